/*
 * Receives requests from other devices on the LAN over HTTPS and sends requests to them, with
 * certificates shown on both sides. An incoming request becomes an event that is held open until
 * the application fetches it with "poll" and answers it with "respond", or until a timeout, a lost
 * connection or the session's end settles it. The state of one run sits in a LanSession; "start"
 * must come first, and later commands must carry the generation it returned. Starts, stops and
 * closing are run one after another, while the other commands act directly on the current session.
 * Outgoing work gets its cancellation and time limit from _tracked, then a fresh TLS connection
 * from _exchange, which compares the peer's certificate with the expected one before sending.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { systemClock, type Clock, type TimerHandle } from '../../src/core/clock';
import { isJsonInteger, isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../../src/core/json_codec';
import { writeFileAtomic } from './download_paths';
import { identityFolder, loadLanIdentity, peerIdentityOf, type LanIdentity } from './lan_identity';
import { CoreError, type StandInCore } from './stand_in_core';

/**
 * These texts travel two ways: as the message of a CoreError thrown to the local caller, or in the
 * "error" field of a reply. A peer running this code rethrows such a reply text as its own
 * CoreError, so a wording sent from here can show up on the other device.
 */
export const lanSessionEndedText = '设备互联已停止，请重新开启';
export const lanBadRequestText = '设备互联请求无效';
export const lanAddressText = '设备地址无效，请输入“地址:端口”';
export const lanUnreachableText = '无法连接对方设备，请确认两台设备在同一局域网';
export const lanTimeoutText = '对方设备响应超时，请重试';
export const lanIdentityText = '对方设备的身份证书与配对记录不符，已拒绝连接';
export const lanClaimText = '对方设备声明的身份与其证书不符，已拒绝连接';
export const lanBadReplyText = '对方设备返回的数据无效';
export const lanCanceledText = '请求已取消';
export const lanUnauthorizedText = '对方设备未授权此连接，请重新连接';
export const lanNoCertificateText = '对方设备未出示身份证书';
export const lanBusyText = '对方设备忙，请稍后重试';
export const lanPeerClosedText = '对方设备已关闭互联';
export const lanNoAnswerText = '对方设备未及时处理请求';
export const lanEventGoneText = '设备请求已结束';
const tooLargeText = '请求内容过大';

/**
 * Sent in the session description. A probe passes the peer's number on to its caller and does not
 * compare it with this one.
 */
const protocol = 1;
/**
 * Lowercase only, as Buffer's toString('hex') writes it; an id in capitals is refused rather than
 * converted.
 */
const hexId = /^[a-f0-9]{32}$/;
const hexPin = /^[a-f0-9]{64}$/;
const hexToken = /^[a-f0-9]{64}$/;
const kinds = new Set(['phone', 'tv', 'computer']);
/**
 * Limits both the body of an admitted request and a reply read from a peer: 32 * 1024 * 1024 =
 * 33,554,432 bytes.
 */
const bodyLimit = 32 * 1024 * 1024;
/**
 * A pair request is read before its sender is admitted, hence the much lower limit of 65,536
 * bytes.
 */
const pairBodyLimit = 64 * 1024;
const queuedEventLimit = 64;
/**
 * Cuts both the list of own addresses and the list a probe returns.
 */
const addressLimit = 16;
/**
 * Covers the TCP connection and TLS handshake together. The longer request timeout runs alongside
 * it, and whichever fires first decides the error.
 */
const connectTimeoutMs = 10_000;

export interface LanChannelOptions {
  /** Address the peer service listens on; peers on the LAN need a LAN address (the default, every IPv4 address). */
  host?: string;
  /** Port to try first; without it the port of the previous run, so stored peer addresses stay valid. */
  port?: number;
  /**
   * Source of the poll, answer, request and connect timeouts, so a substituted clock controls them
   * all.
   */
  clock?: Clock;
  /** How long a "poll" waits for an event before answering without one. */
  pollWaitMs?: number;
  /** How long an incoming request waits for its "respond". */
  answerWaitMs?: number;
  /** Limit of one outgoing request or probe. */
  requestTimeoutMs?: number;
}

interface LanConfig {
  readonly name: string;
  readonly kind: string;
}

/**
 * One peer request on its way through the application: "json" is what a poll returns, and "settle"
 * completes the HTTP request that is still waiting. Settling twice is harmless, because the first
 * answer wins.
 */
interface LanEvent {
  readonly id: string;
  readonly json: JsonObject;
  settle(answer: { payload: JsonObject } | { error: string }): void;
}

/**
 * What an admitted peer must present: the certificate with this pin and the token issued along
 * with it. Neither is enough alone.
 */
interface Allowed {
  readonly pin: string;
  readonly token: string;
}

/** One receiving run: the peer service, its events and the peers admitted for it. */
class LanSession {
  /**
   * Events that arrived while no poll was waiting, oldest first. A poll waits only when this list
   * is empty and an event is queued only when no poll waits, so the two are not filled at the same
   * time.
   */
  readonly queued: LanEvent[] = [];
  /**
   * Finish functions of the polls now waiting; calling one with null ends that poll without an
   * event.
   */
  readonly waiting = new Set<(event: LanEvent | null) => void>();
  /** Events handed to a poll and not yet answered, by id. */
  readonly open = new Map<string, LanEvent>();
  /**
   * Admissions by device id. They live only as long as the session, so after a restart peers need
   * a new token.
   */
  readonly allowed = new Map<string, Allowed>();
  /**
   * Abort controllers of running outgoing requests and probes, by the request id the caller chose.
   */
  readonly outgoing = new Map<string, AbortController>();
  /** Aborted when the session ends. */
  readonly ended = new AbortController();

  constructor(
    readonly generation: string,
    readonly identity: LanIdentity,
    readonly server: Server,
    readonly port: number,
    readonly addresses: readonly string[],
    public config: LanConfig,
  ) {}

  /**
   * Both the result of "start" and the reply to /lan/describe. It is built on each read, so a
   * "configure" shows in the next describe reply. The first listed address doubles as "address".
   */
  get description(): JsonObject {
    return {
      deviceId: this.identity.deviceId,
      pin: this.identity.pin,
      port: this.port,
      kind: this.config.kind,
      protocol,
      name: this.config.name,
      addresses: [...this.addresses],
      address: this.addresses[0] ?? '',
    };
  }

  /**
   * Hands the event to the poll that has waited longest, or queues it when none waits. Returns
   * false when 64 events are already queued; the caller must then settle the event itself, as it
   * is stored nowhere.
   */
  deliver(event: LanEvent): boolean {
    const [waiter] = this.waiting;
    if (waiter) {
      this.waiting.delete(waiter);
      // Recorded as open before the poll is resolved, so that the "respond" which follows can find
      // the event by id.
      this.open.set(event.id, event);
      waiter(event);
      return true;
    }
    if (this.queued.length >= queuedEventLimit) return false;
    this.queued.push(event);
    return true;
  }
}

/**
 * The LAN transport of the core: an HTTPS service for peer requests with mutual TLS, where every peer is
 * known by its certificate (device id from its public key, pin from the certificate's SHA-256), and the
 * commands that the application's LAN controller sends through the "lan" action.
 */
export class LanChannel {
  private readonly _clock: Clock;
  /**
   * With the defaults a requester waits 65 s and the answering side 60 s, which leaves about 5 s
   * for the "no answer" reply to arrive before the requester reports a timeout of its own.
   */
  private readonly _pollWaitMs: number;
  private readonly _answerWaitMs: number;
  private readonly _requestTimeoutMs: number;
  private _session: LanSession | null = null;
  /**
   * Tail of the start/stop queue. It holds a promise whose failure has been swallowed, so one
   * failed start does not block the steps after it.
   */
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly core: StandInCore,
    private readonly options: LanChannelOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._pollWaitMs = options.pollWaitMs ?? 25_000;
    this._answerWaitMs = options.answerWaitMs ?? 60_000;
    this._requestTimeoutMs = options.requestTimeoutMs ?? 65_000;
  }

  /** The running session's generation, or empty while stopped. */
  get generation(): string {
    return this._session?.generation ?? '';
  }

  /**
   * Entry point of the "lan" action. "start" and "stop" come before the generation check: the
   * first has no generation yet, and the second ignores a stale one instead of failing.
   */
  async handle(command: string, payload: JsonObject, signal: AbortSignal): Promise<JsonObject> {
    if (command === 'start') return this._serial(() => this._start(payload));
    if (command === 'stop') return this._serial(() => this._stop(payload));
    const session = this._current(payload);
    switch (command) {
      case 'poll':
        return this._poll(session, signal);
      case 'respond':
        return respond(session, payload);
      case 'allow':
        return allow(session, payload);
      case 'request':
        return this._request(session, payload, signal);
      case 'probe':
        return this._probe(session, payload, signal);
      case 'cancel': {
        const requestId = textField(payload, 'requestId', 64);
        // The aborted request rejects with this reason through its combined signal. An id that is
        // unknown or already finished is ignored, since a cancel can cross with the reply.
        session.outgoing.get(requestId)?.abort(new CoreError(lanCanceledText, 'canceled'));
        return {};
      }
      case 'disconnect':
        // Withdraws the issued tokens but leaves the service running. Peers can still describe and
        // pair; events already accepted stay open and can be answered.
        session.allowed.clear();
        return {};
      case 'configure':
        session.config = configOf(payload.config);
        return {};
      default:
        throw new CoreError(`原生核心不支持此互联命令：${command}`, 'unsupported');
    }
  }

  /** Ends the running session, if any. */
  close(): Promise<void> {
    return this._serial(async () => {
      if (this._session) await this._end(this._session);
      return {};
    }).then(() => undefined);
  }

  /**
   * Runs the steps strictly one at a time, so that two starts cannot both see the same old session
   * or compete for the port. The caller gets the step's own result or error; only the stored tail
   * hides failures.
   */
  private _serial(step: () => Promise<JsonObject>): Promise<JsonObject> {
    const run = this._chain.then(step, step);
    this._chain = run.catch(() => undefined);
    return run;
  }

  /**
   * Ties a command to the run it was meant for: after a restart the old generation fails here
   * instead of acting on the new session.
   */
  private _current(payload: JsonObject): LanSession {
    const session = this._session;
    if (!session || payload.generation !== session.generation) throw new CoreError(lanSessionEndedText, 'lan_session');
    return session;
  }

  // --- Sessions -------------------------------------------------------------------------------------------

  private async _start(payload: JsonObject): Promise<JsonObject> {
    // Checked before the old session is ended, so a start with a bad config leaves the running
    // service untouched.
    const config = configOf(payload.config);
    // The old server has to release its port before the new one listens, otherwise the preferred
    // port would be taken and peers' stored addresses would go stale.
    if (this._session) await this._end(this._session);
    // The key pair is a secret: it lives apart from the folders the page can reach.
    const directory = this.core.options.privateDirectory ?? this.core.directory;
    const identity = await loadLanIdentity(directory);
    // The request handler must exist before the session, because the session needs the port that
    // only listening reveals. The holder links the two; a request arriving in between gets a 503.
    const holder: { session: LanSession | null } = { session: null };
    // Client certificates are asked for but not verified against an authority, since peers sign
    // their own. The handshake therefore proves only possession of a key; _serve turns away a
    // missing certificate and compares the pin with the admissions.
    const server = createServer(
      { key: identity.key, cert: identity.cert, requestCert: true, rejectUnauthorized: false, minVersion: 'TLSv1.2' },
      (request, response) => {
        const session = holder.session;
        if (!session || session.ended.signal.aborted) {
          sendReply(response, 503, { ok: false, error: lanPeerClosedText });
          return;
        }
        // If a reply has already been started when the failure comes, sendReply does nothing, so
        // this cannot answer twice.
        void this._serve(session, request, response).catch(() => sendReply(response, 500, { ok: false, error: lanBadReplyText }));
      },
    );
    server.on('tlsClientError', () => undefined);
    const host = this.options.host ?? '0.0.0.0';
    const port = await listen(server, host, await this._preferredPort(directory));
    const session = new LanSession(randomBytes(16).toString('hex'), identity, server, port, addressesOf(host, port), config);
    holder.session = session;
    this._session = session;
    await this._rememberPort(directory, port);
    return { generation: session.generation, ...session.description };
  }

  private async _stop(payload: JsonObject): Promise<JsonObject> {
    // A "stop" of a replaced session may arrive after the next "start": it must not end the new one.
    const session = this._session;
    if (session && payload.generation === session.generation) await this._end(session);
    return {};
  }

  /**
   * Order matters here: the session is unpublished first so that new commands fail, then polls,
   * events and outgoing requests are released, and the server is closed last so that pending
   * answers still have a connection to go out on.
   */
  private async _end(session: LanSession): Promise<void> {
    if (this._session === session) this._session = null;
    session.ended.abort(new CoreError(lanSessionEndedText, 'lan_session'));
    for (const waiter of session.waiting) waiter(null);
    session.waiting.clear();
    // Iterates over a copy, because settling an event removes it from "queued" and "open" during
    // the loop.
    for (const event of [...session.queued, ...session.open.values()]) event.settle({ error: lanPeerClosedText });
    session.queued.length = 0;
    session.open.clear();
    for (const controller of session.outgoing.values()) controller.abort(new CoreError(lanSessionEndedText, 'lan_session'));
    session.allowed.clear();
    // Lets the answers just settled reach their requesters before the connections close.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise<void>((resolve) => {
      // close() calls back only once the connections are gone, so idle or stuck ones are cut right
      // after it; without that, ending a session could wait on a peer.
      session.server.close(() => resolve());
      session.server.closeAllConnections();
    });
  }

  private async _preferredPort(directory: string): Promise<number> {
    // A configured port of 0 counts as set and lets the system choose, ignoring the remembered
    // one.
    if (this.options.port !== undefined) return this.options.port;
    try {
      const stored = parseJson(await fs.readFile(path.join(directory, identityFolder, 'service.json'), 'utf8'));
      // The note is a file that may have been altered, so only a whole number from 1 to 65535 is
      // used; otherwise the result is 0, meaning a port chosen by the system.
      if (isJsonObject(stored) && isJsonInteger(stored.port) && stored.port > 0 && stored.port < 65536) return stored.port;
    } catch {
      // No earlier run, or a damaged note: any free port will do.
    }
    return 0;
  }

  private async _rememberPort(directory: string, port: number): Promise<void> {
    const file = path.join(directory, identityFolder, 'service.json');
    // Only a hint for the next start: without it any free port will do.
    await writeFileAtomic(file, writeJson({ port })).catch(() => undefined);
  }

  // --- Events ---------------------------------------------------------------------------------------------

  private _poll(session: LanSession, signal: AbortSignal): Promise<JsonObject> {
    const queued = session.queued.shift();
    if (queued) {
      // The event moves from "queued" to "open", which is where "respond" looks it up; its answer
      // timer keeps running from the moment the request was dispatched.
      session.open.set(queued.id, queued);
      return Promise.resolve({ event: queued.json });
    }
    return new Promise((resolve) => {
      let timer: TimerHandle | null = null;
      const finish = (event: LanEvent | null) => {
        timer?.cancel();
        // Has to happen on each way out: a finished poll left in the set would be handed the next
        // event, which would then be lost.
        session.waiting.delete(finish);
        signal.removeEventListener('abort', onAbort);
        resolve({ event: event ? event.json : null });
      };
      const onAbort = () => finish(null);
      session.waiting.add(finish);
      signal.addEventListener('abort', onAbort, { once: true });
      timer = this._clock.setTimeout(() => finish(null), this._pollWaitMs);
    });
  }

  /** One peer request: checked against its certificate, then handed to the application as an event. */
  private async _serve(session: LanSession, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const socket = request.socket as TLSSocket;
    const certificate = socket.getPeerCertificate(false);
    // Node returns an object without "raw" when the client showed no certificate, so testing the
    // object alone is not enough.
    if (!certificate || !certificate.raw) {
      request.resume();
      sendReply(response, 401, { ok: false, error: lanNoCertificateText });
      return;
    }
    const peer = peerIdentityOf(certificate.raw);
    // The base only makes a relative request target parseable; its host is not used.
    const url = new URL(request.url ?? '/', 'https://peer.invalid');
    // Open to a device that shows a certificate but holds no token, because a probe runs before
    // pairing.
    if (request.method === 'GET' && url.pathname === '/lan/describe') {
      request.resume();
      sendReply(response, 200, { ok: true, payload: session.description });
      return;
    }
    if (request.method !== 'POST' || url.pathname !== '/lan/request') {
      request.resume();
      sendReply(response, 404, { ok: false, error: lanBadRequestText });
      return;
    }
    const requestPath = url.searchParams.get('path') ?? '';
    if (!requestPath || requestPath.length > 256) {
      request.resume();
      sendReply(response, 400, { ok: false, error: lanBadRequestText });
      return;
    }
    // Pairing is how a peer asks to be admitted; everything else needs the token this device issued to it,
    // checked before the body is read, so that strangers can send no more than a small pair request.
    const token = /^Bearer ([a-f0-9]{64})$/.exec(request.headers.authorization ?? '')?.[1];
    if (requestPath !== 'pair' && !admitted(session, peer, token)) {
      request.resume();
      sendReply(response, 403, { ok: false, error: lanUnauthorizedText });
      return;
    }
    let body: JsonValue;
    try {
      body = parseJson((await readBody(request, requestPath === 'pair' ? pairBodyLimit : bodyLimit)).toString('utf8'));
    } catch (error) {
      // The connection is closed after this answer, since the rest of an oversized body may still
      // be arriving. Broken JSON and a failed read get 400, only the size limit gives 413.
      sendReply(response, error === tooLarge ? 413 : 400, { ok: false, error: error === tooLarge ? tooLargeText : lanBadRequestText }, true);
      return;
    }
    if (!isJsonObject(body)) {
      sendReply(response, 400, { ok: false, error: lanBadRequestText });
      return;
    }
    // Id and pin are taken from the certificate, not from the body, so the application can rely on
    // them to tell peers apart whatever the payload says.
    const answer = await this._dispatch(session, {
      path: requestPath,
      peerId: peer.deviceId,
      pin: peer.pin,
      host: hostOf(socket.remoteAddress ?? ''),
      payload: body,
    }, response);
    // An error answered by the application still goes out with status 200; the requester judges by
    // "ok", not by the status.
    if (answer) sendReply(response, 200, 'payload' in answer ? { ok: true, payload: answer.payload } : { ok: false, error: answer.error });
  }

  /** Queues the event and waits for its answer; null when the requester went away first. */
  private _dispatch(session: LanSession, fields: JsonObject, response: ServerResponse): Promise<{ payload: JsonObject } | { error: string } | null> {
    return new Promise((resolve) => {
      const id = randomBytes(16).toString('hex');
      let settled = false;
      // Starts before the event is queued, so the time spent waiting for a poll counts against the
      // answer limit too.
      const timer = this._clock.setTimeout(() => event.settle({ error: lanNoAnswerText }), this._answerWaitMs);
      const onClose = () => {
        if (settled) return;
        settle(null);
      };
      // Single exit for the answer, the timeout, the lost connection, the session's end and a full
      // queue. The first call wins; it also takes the event out of both lists, so a request nobody
      // waits for is no longer handed to a poll or answered.
      const settle = (answer: { payload: JsonObject } | { error: string } | null) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        response.off('close', onClose);
        session.open.delete(id);
        const index = session.queued.indexOf(event);
        if (index >= 0) session.queued.splice(index, 1);
        resolve(answer);
      };
      const event: LanEvent = { id, json: { id, ...fields }, settle };
      response.once('close', onClose);
      if (!session.deliver(event)) settle({ error: lanBusyText });
    });
  }

  // --- Outgoing requests ----------------------------------------------------------------------------------

  private async _request(session: LanSession, payload: JsonObject, signal: AbortSignal): Promise<JsonObject> {
    const deviceId = patternField(payload, 'deviceId', hexId);
    const pin = patternField(payload, 'pin', hexPin);
    const address = textField(payload, 'address', 160);
    const requestPath = textField(payload, 'path', 256);
    const requestId = textField(payload, 'requestId', 64);
    const body = payload.payload ?? {};
    if (!isJsonObject(body)) throw new CoreError(lanBadRequestText, 'bad_request');
    const token = payload.token;
    if (token !== undefined && token !== null && (typeof token !== 'string' || !hexToken.test(token))) throw new CoreError(lanBadRequestText, 'bad_request');
    return this._tracked(session, requestId, signal, async (combined) => {
      const route = `/lan/request?${new URLSearchParams({ path: requestPath })}`;
      const reply = await this._exchange(session, address, { deviceId, pin }, 'POST', route, token ?? null, body, combined);
      return reply.payload;
    });
  }

  /**
   * Asks an address who is there, without an expected identity. The id and pin returned come from
   * the certificate; the peer may omit them from its description, but a differing value fails the
   * probe. Other missing or mistyped fields become empty or 0.
   */
  private async _probe(session: LanSession, payload: JsonObject, signal: AbortSignal): Promise<JsonObject> {
    // The address is what the user typed: an empty or overlong one is told as a wrong address.
    const typed = payload.address;
    if (typeof typed !== 'string') throw new CoreError(lanBadRequestText, 'bad_request');
    const address = typed.trim();
    if (!address || address.length > 160) throw new CoreError(lanAddressText, 'bad_request');
    const requestId = textField(payload, 'requestId', 64);
    return this._tracked(session, requestId, signal, async (combined) => {
      const { payload: described, peer } = await this._exchange(session, address, null, 'GET', '/lan/describe', null, null, combined);
      // What the peer says of itself must agree with the certificate it showed; the reply carries the latter.
      if ((described.deviceId !== undefined && described.deviceId !== peer.deviceId) || (described.pin !== undefined && described.pin !== peer.pin)) {
        throw new CoreError(lanClaimText, 'lan_identity');
      }
      const own = Array.isArray(described.addresses) ? described.addresses.filter((entry): entry is string => typeof entry === 'string') : [];
      // The typed address comes first because it has just been shown to work, and the Set drops
      // its repeat. With "tv:4000" typed and ["box:4000", "tv:4000"] reported, the result is
      // ["tv:4000", "box:4000"].
      const addresses = [...new Set([address, ...own])].slice(0, addressLimit);
      return {
        deviceId: peer.deviceId,
        pin: peer.pin,
        name: typeof described.name === 'string' ? described.name : '',
        kind: typeof described.kind === 'string' ? described.kind : '',
        port: isJsonInteger(described.port) ? described.port : 0,
        protocol: isJsonInteger(described.protocol) ? described.protocol : 0,
        addresses,
        address,
      };
    });
  }

  /**
   * Runs one outgoing job under a request id, so that "cancel" can reach it. Starting a second job
   * with an id still in use cancels the first.
   */
  private async _tracked(session: LanSession, requestId: string, signal: AbortSignal, work: (signal: AbortSignal) => Promise<JsonObject>): Promise<JsonObject> {
    const controller = new AbortController();
    session.outgoing.get(requestId)?.abort(new CoreError(lanCanceledText, 'canceled'));
    session.outgoing.set(requestId, controller);
    const timeout = new AbortController();
    const timer = this._clock.setTimeout(() => timeout.abort(new CoreError(lanTimeoutText, 'timeout')), this._requestTimeoutMs);
    // Four reasons to stop: the caller's signal, a cancel or reuse of the id, the timeout, and the
    // end of the session. The combined signal keeps the reason of whichever came first.
    const combined = AbortSignal.any([signal, controller.signal, timeout.signal, session.ended.signal]);
    try {
      return await work(combined);
    } catch (error) {
      // An abort usually surfaces as some lower-level failure; the CoreError given as its reason
      // is what tells the caller whether it was a timeout, a cancel or a stopped session.
      if (combined.aborted && combined.reason instanceof CoreError) throw combined.reason;
      throw error;
    } finally {
      timer.cancel();
      // After a reuse of the id the map holds the newer job's controller, which the older job must
      // not remove on its way out.
      if (session.outgoing.get(requestId) === controller) session.outgoing.delete(requestId);
    }
  }

  /**
   * One HTTPS exchange with a peer. The TLS handshake ends before anything is sent: when an expected identity
   * is given, a peer whose certificate does not match it never sees the request.
   */
  private async _exchange(
    session: LanSession,
    address: string,
    expected: { deviceId: string; pin: string } | null,
    method: 'GET' | 'POST',
    route: string,
    token: string | null,
    body: JsonObject | null,
    signal: AbortSignal,
  ): Promise<{ payload: JsonObject; peer: { deviceId: string; pin: string } }> {
    const { host, port } = parseAddress(address);
    const { socket, peer } = await this._connect(session.identity, host, port, signal);
    // Both values must match, and the check stands before the HTTP request is created, so neither
    // token nor body reaches the wrong device.
    if (expected && (peer.pin !== expected.pin || peer.deviceId !== expected.deviceId)) {
      socket.destroy();
      throw new CoreError(lanIdentityText, 'lan_identity');
    }
    const data = body ? Buffer.from(writeJson(body), 'utf8') : null;
    const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const outgoing = httpRequest(
        {
          method,
          path: route,
          host,
          port,
          // Sends the request over the TLS socket whose certificate was just checked. Letting the
          // request open its own connection would talk to a peer nobody had compared.
          createConnection: () => socket,
          headers: {
            ...(data ? { 'Content-Type': 'application/json', 'Content-Length': data.length } : {}),
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
          },
          signal,
        },
        (response) => {
          readBody(response, bodyLimit).then(
            (bytes) => resolve({ status: response.statusCode ?? 0, text: bytes.toString('utf8') }),
            (error) => reject(error === tooLarge ? new CoreError(lanBadReplyText, 'bad_reply') : error),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(data ?? undefined);
    }).catch((error: unknown) => {
      socket.destroy();
      // The abort reason goes first, because an aborted request also reports an error that would
      // otherwise be told as an unreachable device.
      if (signal.aborted) throw signal.reason;
      if (error instanceof CoreError) throw error;
      throw new CoreError(lanUnreachableText, 'network');
    });
    // One connection serves one exchange; the body has been read completely by now.
    socket.destroy();
    let reply: JsonValue;
    try {
      reply = parseJson(text);
    } catch {
      throw new CoreError(lanBadReplyText, 'bad_reply');
    }
    if (!isJsonObject(reply)) throw new CoreError(lanBadReplyText, 'bad_reply');
    if (reply.ok !== true) {
      // The peer's own text is passed on when it has one; the HTTP status appears only in the
      // fallback text.
      const error = typeof reply.error === 'string' && reply.error.trim() ? reply.error : `${lanBadReplyText}（HTTP ${status}）`;
      throw new CoreError(error, 'lan_peer');
    }
    if (!isJsonObject(reply.payload)) throw new CoreError(lanBadReplyText, 'bad_reply');
    return { payload: reply.payload, peer };
  }

  /**
   * Resolves once the handshake is done and the peer's certificate has been read. On failure,
   * timeout or abort the socket is destroyed here; on success it belongs to the caller, who must
   * destroy it.
   */
  private _connect(identity: LanIdentity, host: string, port: number, signal: AbortSignal): Promise<{ socket: TLSSocket; peer: { deviceId: string; pin: string } }> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      // Peers are self-signed: the chain is not judged here, the pin is (by the caller).
      const socket = tlsConnect({ host, port, key: identity.key, cert: identity.cert, rejectUnauthorized: false, minVersion: 'TLSv1.2' });
      const timer = this._clock.setTimeout(() => fail(new CoreError(lanUnreachableText, 'network')), connectTimeoutMs);
      const onAbort = () => fail(signal.reason);
      // Detaches the timer and listeners of the connecting phase. Without it the 10 s limit would
      // still fire and destroy a socket that is already in use.
      const cleanup = () => {
        timer.cancel();
        signal.removeEventListener('abort', onAbort);
        socket.off('error', onError);
      };
      const fail = (error: unknown) => {
        cleanup();
        socket.destroy();
        reject(error);
      };
      const onError = () => fail(new CoreError(lanUnreachableText, 'network'));
      signal.addEventListener('abort', onAbort, { once: true });
      socket.once('error', onError);
      socket.once('secureConnect', () => {
        const certificate = socket.getPeerCertificate(false);
        if (!certificate || !certificate.raw) {
          fail(new CoreError(lanNoCertificateText, 'lan_identity'));
          return;
        }
        let peer: { deviceId: string; pin: string };
        try {
          peer = peerIdentityOf(certificate.raw);
        } catch {
          fail(new CoreError(lanNoCertificateText, 'lan_identity'));
          return;
        }
        // Removes onError, and Node throws on a socket "error" that has no listener, so a
        // replacement has to follow immediately.
        cleanup();
        // Later socket errors surface through the HTTP request.
        socket.on('error', () => undefined);
        resolve({ socket, peer });
      });
    });
  }
}

/** Registers the "lan" action on the core; the channel ends with the core. */
export function registerLanActions(core: StandInCore, options: LanChannelOptions = {}): LanChannel {
  const channel = new LanChannel(core, options);
  core.register('lan', (request, { signal }) => {
    const command = request.command;
    const payload = request.lan ?? {};
    if (typeof command !== 'string' || !isJsonObject(payload)) throw new CoreError(lanBadRequestText, 'bad_request');
    return channel.handle(command, payload, signal);
  });
  core.onClose(() => channel.close());
  return channel;
}

// --- Helpers ----------------------------------------------------------------------------------------------

function respond(session: LanSession, payload: JsonObject): JsonObject {
  const eventId = textField(payload, 'eventId', 64);
  const answer = payload.payload ?? {};
  const error = payload.error ?? '';
  if (!isJsonObject(answer) || typeof error !== 'string') throw new CoreError(lanBadRequestText, 'bad_request');
  // Only events already handed to a poll are found. A second answer, or one after the timeout or a
  // disconnect, fails because settling removed the event.
  const event = session.open.get(eventId);
  if (!event) throw new CoreError(lanEventGoneText, 'lan_event');
  // A non-empty error takes precedence over a payload sent with it.
  event.settle(error ? { error } : { payload: answer });
  return {};
}

/**
 * Admits a peer for this session. Calling it again for the same device replaces pin and token, so
 * the earlier token stops working. 32 random bytes give the 64 hex digits that the Authorization
 * check expects.
 */
function allow(session: LanSession, payload: JsonObject): JsonObject {
  const deviceId = patternField(payload, 'deviceId', hexId);
  const pin = patternField(payload, 'pin', hexPin);
  const token = randomBytes(32).toString('hex');
  session.allowed.set(deviceId, { pin, token });
  return { token };
}

function admitted(session: LanSession, peer: { deviceId: string; pin: string }, token: string | undefined): boolean {
  const entry = session.allowed.get(peer.deviceId);
  // Binds the token to the certificate: a token used by a device with another id or pin is
  // refused.
  if (!entry || entry.pin !== peer.pin || token === undefined) return false;
  // timingSafeEqual throws on unequal lengths. Both sides are 64 characters here, one by the
  // header pattern in _serve and the other by how allow creates it.
  return timingSafeEqual(Buffer.from(token), Buffer.from(entry.token));
}

function configOf(value: JsonValue | undefined): LanConfig {
  if (!isJsonObject(value)) throw new CoreError(lanBadRequestText, 'bad_request');
  const { name, kind } = value;
  // A name of blanks only is refused, but an accepted name is kept untrimmed, and the limit of 80
  // counts its surrounding spaces.
  if (typeof name !== 'string' || !name.trim() || name.length > 80) throw new CoreError(lanBadRequestText, 'bad_request');
  if (typeof kind !== 'string' || !kinds.has(kind)) throw new CoreError(lanBadRequestText, 'bad_request');
  return { name, kind };
}

/**
 * Reads a required text. Blank or overlong values are errors, not shortened, and the value is
 * returned exactly as sent.
 */
function textField(payload: JsonObject, key: string, limit: number): string {
  const value = payload[key];
  if (typeof value !== 'string' || !value.trim() || value.length > limit) throw new CoreError(lanBadRequestText, 'bad_request');
  return value;
}

function patternField(payload: JsonObject, key: string, pattern: RegExp): string {
  const value = payload[key];
  if (typeof value !== 'string' || !pattern.test(value)) throw new CoreError(lanBadRequestText, 'bad_request');
  return value;
}

/** "host:port" or "[v6]:port". */
export function parseAddress(address: string): { host: string; port: number } {
  // The first pattern drops the brackets around an IPv6 host; the second allows no colon in the
  // host, so a bare IPv6 address is refused as ambiguous.
  const match = /^\[([0-9A-Fa-f:.]+)\]:(\d{1,5})$/.exec(address) ?? /^([^\s:[\]/]+):(\d{1,5})$/.exec(address);
  // The patterns check only the digit count, the range is checked next: "nas:8080" gives port
  // 8080, while "nas:0" and "nas:70000" match but are refused.
  const port = match ? Number(match[2]) : 0;
  if (!match || port < 1 || port > 65535) throw new CoreError(lanAddressText, 'bad_request');
  return { host: match[1], port };
}

/**
 * Counterpart of parseAddress: the brackets keep the colons of an IPv6 host apart from the one
 * before the port.
 */
function joinAddress(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

function hostOf(remote: string): string {
  // A dual-stack socket reports an IPv4 peer with this 7-character prefix; removing it leaves the
  // plain IPv4 form.
  return remote.startsWith('::ffff:') ? remote.slice(7) : remote;
}

/** The addresses under which peers reach a service bound to `host`. */
function addressesOf(host: string, port: number): string[] {
  const wildcard = host === '0.0.0.0' || host === '::';
  // A service bound to one particular host is reachable only there, so the interfaces are not
  // searched.
  if (!wildcard) return [joinAddress(host, port)];
  const found: string[] = [];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === 'IPv4') found.push(joinAddress(entry.address, port));
      else if (host === '::' && !entry.address.toLowerCase().startsWith('fe80')) found.push(joinAddress(entry.address, port));
    }
  }
  // Without a network the loopback address stands in, so the list is not empty.
  return found.length > 0 ? [...new Set(found)].slice(0, addressLimit) : [joinAddress('127.0.0.1', port)];
}

/**
 * Resolves with the port actually bound, which differs from the argument when that was 0 or could
 * not be used.
 */
function listen(server: Server, host: string, port: number): Promise<number> {
  const attempt = (chosen: number) =>
    new Promise<number>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen(chosen, host, () => {
        server.off('error', onError);
        resolve((server.address() as AddressInfo).port);
      });
    });
  return attempt(port).catch((error: NodeJS.ErrnoException) => {
    // Only a port in use or forbidden is retried, once, with a port chosen by the system. Other
    // errors, such as an unusable host, would fail again and are passed on.
    if (port === 0 || (error.code !== 'EADDRINUSE' && error.code !== 'EACCES')) throw error;
    return attempt(0);
  });
}

/**
 * A single shared instance that callers recognize with ===, which separates the size limit from
 * stream failures.
 */
const tooLarge = new Error('too large');

/** Reads a body whole; past `limit` it stops keeping bytes and fails (the caller closes the connection). */
function readBody(stream: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly "limit" bytes passes: for a pair request 65,536 bytes are accepted and
      // 65,537 refused.
      if (size > limit) {
        stream.off('data', onData);
        // Lets the remaining bytes flow away unread. The later "end" still calls resolve, which
        // has no effect after the rejection.
        stream.resume();
        chunks.length = 0;
        reject(tooLarge);
        return;
      }
      chunks.push(chunk);
    };
    stream.on('data', onData);
    stream.once('end', () => resolve(Buffer.concat(chunks)));
    stream.once('error', reject);
    // A connection cut in the middle of a body must reject, or the caller would wait for an "end"
    // that does not come.
    stream.once('aborted', () => reject(new Error('aborted')));
  });
}

function sendReply(response: ServerResponse, status: number, body: JsonObject, close = false): void {
  // Makes a second or late reply a no-op, which the error handlers depend on when the requester
  // has gone or was already answered.
  if (response.headersSent || response.destroyed) return;
  // Encoded first because Content-Length counts bytes, and the Chinese texts take more bytes in
  // UTF-8 than they have characters.
  const text = Buffer.from(writeJson(body), 'utf8');
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': text.length, ...(close ? { Connection: 'close' } : {}) });
  // A body left unread is not waited for: the connection ends once the answer is out.
  response.end(text, close ? () => response.socket?.destroy() : undefined);
}
