/*
 * Exercises the LAN channel end to end: several cores run in one process, listen on the loopback
 * address and talk to each other over real HTTPS. The helpers start a device, send it commands and
 * play the part of the application, which polls for incoming requests and answers them with
 * "respond". Because a request finishes only after the other side has answered, the tests start
 * it, handle the event, and only then await it. Each device has its own fake clock, so waits run
 * out without real time passing.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { createServer, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeJson, type JsonObject } from '../../src/core/json_codec';
import { FakeClock } from '../../src/testing/fake_clock';
import { loadLanIdentity } from './lan_identity';
import {
  lanAddressText,
  lanBadRequestText,
  lanCanceledText,
  lanClaimText,
  lanIdentityText,
  lanNoAnswerText,
  lanNoCertificateText,
  lanPeerClosedText,
  lanSessionEndedText,
  lanUnauthorizedText,
  registerLanActions,
} from './lan_channel';
import { StandInCore } from './stand_in_core';

/**
 * Given to every core and also used to advance the clock in expectNoEvent. The two must agree, or
 * an empty poll would not end there.
 */
const pollWaitMs = 20_000;

/**
 * The generation names the current session and goes with each command. A test that restarts a
 * device has to update it here, as the replaced-session test does.
 */
interface Device {
  core: StandInCore;
  clock: FakeClock;
  directory: string;
  generation: string;
  self: JsonObject;
}

/**
 * Filled by the helpers and emptied after each test, so a test that fails half way still gets
 * cleaned up.
 */
const folders: string[] = [];
const cores: StandInCore[] = [];

/**
 * Passing a directory starts a second core on an existing installation. That folder is not
 * recorded again, since whoever created it already did so.
 */
async function device(name: string, directory?: string): Promise<Device> {
  const folder = directory ?? (await mkdtemp(path.join(os.tmpdir(), 'qv-lan-')));
  if (!directory) folders.push(folder);
  const clock = new FakeClock();
  const core = new StandInCore({ supportDirectory: folder });
  cores.push(core);
  registerLanActions(core, { host: '127.0.0.1', clock, pollWaitMs });
  // Initialization has to succeed before "start" is sent, so it is asserted here, where a failure
  // is easier to place than in a later step.
  expect((await core.handle(writeJson({ action: 'initialize', directory: folder }))).ok).toBe(true);
  const self = await ok(core, 'start', { config: { name, kind: 'phone', account: 'a'.repeat(32), user: '管理员', sources: ['hongguo'], autoSync: true } });
  return { core, clock, directory: folder, generation: self.generation as string, self };
}

function lan(core: StandInCore, command: string, payload: JsonObject): Promise<JsonObject> {
  return core.handle(writeJson({ action: 'lan', command, lan: payload }));
}

/**
 * For commands that must succeed. The serialized reply is the assertion message, so a failure
 * shows the channel's own error text.
 */
async function ok(core: StandInCore, command: string, payload: JsonObject): Promise<JsonObject> {
  const reply = await lan(core, command, payload);
  expect(reply, JSON.stringify(reply)).toMatchObject({ ok: true });
  return reply.data as JsonObject;
}

/**
 * Returns the raw reply without asserting, which suits refusals. The payload is spread last, so a
 * test can also override the generation.
 */
function command(target: Device, name: string, payload: JsonObject = {}): Promise<JsonObject> {
  return lan(target.core, name, { generation: target.generation, ...payload });
}

/** Waits for the next event on a device; the device's poll is held until one arrives. */
async function nextEvent(target: Device): Promise<JsonObject> {
  const reply = await command(target, 'poll');
  expect(reply.ok).toBe(true);
  // A poll that timed out also reports success with a null event, so both the reply and the event
  // have to be checked.
  const event = (reply.data as JsonObject).event as JsonObject | null;
  expect(event).not.toBeNull();
  return event as JsonObject;
}

/** Asserts that no event is waiting: a poll ends empty once its wait runs out. */
async function expectNoEvent(target: Device): Promise<void> {
  // The poll is started but not awaited, because it can end only once the clock has been moved on
  // the next line.
  const poll = command(target, 'poll');
  await target.clock.advance(pollWaitMs);
  expect(await poll).toEqual({ ok: true, data: { event: null } });
}

/**
 * Aims at the target's real identity and address by default, and later fields override these. No
 * token is included, so a test that needs one must pass it.
 */
function request(from: Device, to: Device, payload: JsonObject): Promise<JsonObject> {
  return command(from, 'request', {
    deviceId: to.self.deviceId as string,
    pin: to.self.pin as string,
    address: to.self.address as string,
    path: 'status',
    payload: {},
    requestId: 'r'.repeat(32),
    ...payload,
  });
}

/** Pairs two devices as the LAN controller does and gives the token each presents to the other. */
async function pair(a: Device, b: Device): Promise<{ aToB: string; bToA: string }> {
  // A issues its token for B first, because that token travels inside the pair request.
  const returnToken = (await ok(a.core, 'allow', { generation: a.generation, deviceId: b.self.deviceId as string, pin: b.self.pin as string })).token as string;
  // Left unawaited: the answer arrives only after B has polled the event and responded below.
  // Awaiting here would hang.
  const asked = request(a, b, { path: 'pair', payload: { returnToken } });
  const event = await nextEvent(b);
  // B admits the peer by the id and pin reported in the event, not by values taken from A's
  // object, so this step also relies on the channel reporting the sender correctly.
  const token = (await ok(b.core, 'allow', { generation: b.generation, deviceId: event.peerId as string, pin: event.pin as string })).token as string;
  await ok(b.core, 'respond', { generation: b.generation, eventId: event.id as string, payload: { token }, error: '' });
  const reply = await asked;
  expect(reply).toEqual({ ok: true, data: { token } });
  // Names follow the direction of use: aToB was issued by B and is presented by A.
  return { aToB: token, bToA: returnToken };
}

afterEach(async () => {
  // Cores close before the folders go, so nothing is still using a directory while it is removed.
  // Taking everything out with splice leaves the lists empty for the next test.
  for (const core of cores.splice(0)) await core.close();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe('identity', () => {
  it('keeps one key pair and certificate per installation; the pin is the SHA-256 of the certificate', async () => {
    const first = await device('客厅电视');
    const cert = await readFile(path.join(first.directory, 'lan', 'device-cert.pem'), 'utf8');
    // The raw property holds the DER bytes. Hashing the PEM text instead would give a different
    // value from the pin.
    const der = new X509Certificate(cert).raw;
    expect(first.self.pin).toBe(createHash('sha256').update(der).digest('hex'));
    expect(first.self.deviceId).toMatch(/^[a-f0-9]{32}$/);
    // The mask drops the file type bits and leaves the permissions, which must let only the owner
    // read and write the key.
    expect((await stat(path.join(first.directory, 'lan', 'device-key.pem'))).mode & 0o777).toBe(0o600);
    expect(first.self).toMatchObject({ name: '客厅电视', kind: 'phone', protocol: 1, address: `127.0.0.1:${first.self.port as number}` });

    // The first core must let go of its port before the second can listen on the same one. It is
    // closed once more after the test, so closing twice has to be harmless.
    await first.core.close();
    const again = await device('客厅电视', first.directory);
    expect(again.self).toMatchObject({ deviceId: first.self.deviceId, pin: first.self.pin, port: first.self.port });
  });
});

describe('peer requests', () => {
  let a: Device;
  let b: Device;

  // Both devices start unpaired, so tests that need tokens call pair themselves.
  beforeEach(async () => {
    a = await device('手机 A');
    b = await device('电视 B');
  });

  it('probes a device by address and reports the identity of its certificate', async () => {
    // The blanks around the address are deliberate: a typed address should work with them, and the
    // reply should show it without them.
    const found = await command(a, 'probe', { address: ` ${b.self.address as string} `, requestId: 'p'.repeat(32) });
    expect(found).toEqual({
      ok: true,
      data: {
        deviceId: b.self.deviceId,
        pin: b.self.pin,
        name: '电视 B',
        kind: 'phone',
        port: b.self.port,
        protocol: 1,
        addresses: [b.self.address],
        address: b.self.address,
      },
    });
  });

  // In the last row, 156 digits plus the nine characters of ".0.0.1:80" make 165, past the limit
  // of 160, though the text still ends in a port.
  it.each([
    ['nothing', ''],
    ['blanks', '   '],
    ['no port', '127.0.0.1'],
    ['a text past 160 characters', `${'1'.repeat(156)}.0.0.1:80`],
  ])('tells a typed address of %s that it is no address', async (_case, address) => {
    expect(await command(a, 'probe', { address, requestId: 'p'.repeat(32) })).toMatchObject({ ok: false, error: lanAddressText });
  });

  it('describes itself with the name and kind of the latest "configure", and keeps them when a configuration is refused', async () => {
    await ok(b.core, 'configure', { generation: b.generation, config: { name: '卧室电视', kind: 'tv', account: 'b'.repeat(32), user: '管理员', sources: [], autoSync: false } });
    const probe = () => command(a, 'probe', { address: b.self.address as string, requestId: 'p'.repeat(32) });
    expect(await probe()).toMatchObject({ ok: true, data: { deviceId: b.self.deviceId, pin: b.self.pin, name: '卧室电视', kind: 'tv' } });
    // A name of blanks is refused. The probe that follows shows that no part of the refused
    // configuration was applied.
    expect(await command(b, 'configure', { config: { name: ' ', kind: 'tv' } })).toMatchObject({ ok: false, error: lanBadRequestText });
    expect(await probe()).toMatchObject({ ok: true, data: { name: '卧室电视', kind: 'tv' } });
  });

  it('carries a request and its answer through poll and respond, with the sender known by its certificate', async () => {
    const { aToB, bToA } = await pair(a, b);

    const status = request(a, b, { token: aToB, payload: { flush: true } });
    const event = await nextEvent(b);
    // The request itself never states who sent it, so peerId and pin can match A only if B took
    // them from the certificate of the connection.
    expect(event).toMatchObject({ path: 'status', peerId: a.self.deviceId, pin: a.self.pin, host: '127.0.0.1', payload: { flush: true } });
    await ok(b.core, 'respond', { generation: b.generation, eventId: event.id as string, payload: { hash: 'h' }, error: '' });
    expect(await status).toEqual({ ok: true, data: { hash: 'h' } });

    // The other direction, and a refusal that reaches the requester as the peer's own text.
    const back = request(b, a, { token: bToA, path: 'sync/begin' });
    const incoming = await nextEvent(a);
    expect(incoming).toMatchObject({ path: 'sync/begin', peerId: b.self.deviceId, pin: b.self.pin });
    // A non-empty error makes the answer a refusal, and its text has to arrive at the requester
    // unchanged.
    await ok(a.core, 'respond', { generation: a.generation, eventId: incoming.id as string, payload: {}, error: '不支持此设备操作' });
    expect(await back).toMatchObject({ ok: false, error: '不支持此设备操作' });
  });

  it('refuses a peer whose certificate does not match the expected pin before sending anything', async () => {
    const c = await device('冒充的设备');
    // C answers at C's address, but the request expects B's identity there.
    const reply = await request(a, c, { path: 'pair', deviceId: b.self.deviceId as string, pin: b.self.pin as string, payload: { returnToken: 'f'.repeat(64) } });
    expect(reply).toMatchObject({ ok: false, error: lanIdentityText });
    // The refusal alone would not show that nothing was sent, so C is also checked for a waiting
    // event.
    await expectNoEvent(c);
  });

  it.each([
    ['no token', () => ({})],
    ['a token that was never issued', () => ({ token: 'e'.repeat(64) })],
  ])('refuses a request with %s', async (_name, token) => {
    // Pairing first makes A an admitted device, so the missing or wrong token is the only reason
    // left for a refusal.
    await pair(a, b);
    expect(await request(a, b, token())).toMatchObject({ ok: false, error: lanUnauthorizedText });
    await expectNoEvent(b);
  });

  it('refuses a token presented by another certificate, and every token after disconnect', async () => {
    const { aToB } = await pair(a, b);
    const c = await device('第三台');
    // C knows A's token but shows its own certificate.
    expect(await request(c, b, { token: aToB })).toMatchObject({ ok: false, error: lanUnauthorizedText });
    await ok(b.core, 'disconnect', { generation: b.generation });
    expect(await request(a, b, { token: aToB })).toMatchObject({ ok: false, error: lanUnauthorizedText });
    await expectNoEvent(b);
  });

  it('takes no more than a small pair request from a device it has not admitted', async () => {
    // No pairing precedes this, so B treats A as a stranger. The padding of 100,000 characters
    // takes the request past what strangers may send.
    const reply = await request(a, b, { path: 'pair', payload: { padding: 'x'.repeat(100_000) } });
    expect(reply).toMatchObject({ ok: false, error: '请求内容过大' });
    await expectNoEvent(b);
  });

  it('refuses a client that shows no certificate', async () => {
    const url = new URL(`https://${b.self.address as string}/lan/request`);
    const body = writeJson({ path: 'pair', payload: {} });
    const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      // A plain HTTPS client is used because a core would present its own certificate. Turning off
      // verification lets the client accept the device's certificate, so the refusal tested is the
      // server's.
      const outgoing = httpsRequest(url, { method: 'POST', rejectUnauthorized: false, headers: { 'Content-Type': 'application/json' } }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      });
      outgoing.on('error', reject);
      outgoing.end(body);
    });
    expect(status).toBe(401);
    expect(text).toContain(lanNoCertificateText);
    await expectNoEvent(b);
  });

  it('refuses a probed device that claims another identity than its certificate', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'qv-lan-fake-'));
    folders.push(folder);
    const identity = await loadLanIdentity(folder);
    // Built with a genuine identity of its own, so the TLS connection succeeds. Only the body
    // lies, by repeating B's id and pin.
    const impostor = createServer({ key: identity.key, cert: identity.cert, requestCert: true, rejectUnauthorized: false }, (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(writeJson({ ok: true, payload: { ...b.self, deviceId: b.self.deviceId, pin: b.self.pin } }));
    });
    // Port 0 lets the system choose a free port, which is read back for the address below.
    await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', () => resolve()));
    try {
      const address = `127.0.0.1:${(impostor.address() as AddressInfo).port}`;
      expect(await command(a, 'probe', { address, requestId: 'p'.repeat(32) })).toMatchObject({ ok: false, error: lanClaimText });
    } finally {
      // Closing a server waits for its open connections, so they are ended first to keep the test
      // from hanging.
      impostor.closeAllConnections();
      await new Promise<void>((resolve) => impostor.close(() => resolve()));
    }
  });

  it('ends a request by its id on "cancel"', async () => {
    const asked = request(a, b, { path: 'pair', requestId: 'c'.repeat(32) });
    // Waiting for the event proves the request had reached B, so the cancel ends one already under
    // way, not one still unsent.
    await nextEvent(b);
    await ok(a.core, 'cancel', { generation: a.generation, requestId: 'c'.repeat(32) });
    expect(await asked).toMatchObject({ ok: false, error: lanCanceledText });
  });
});

describe('sessions', () => {
  it('answers commands of a replaced session with the ended text and lets its late "stop" pass', async () => {
    const a = await device('手机');
    const old = a.generation;
    const restarted = await ok(a.core, 'start', { config: { name: '手机', kind: 'tv' } });
    expect(restarted.generation).not.toBe(old);
    expect(await lan(a.core, 'poll', { generation: old })).toMatchObject({ ok: false, error: lanSessionEndedText });
    // The late stop must succeed without touching the new session. The poll with the new
    // generation just below would fail if it had ended that session.
    await ok(a.core, 'stop', { generation: old });
    a.generation = restarted.generation as string;
    await expectNoEvent(a);
    await ok(a.core, 'stop', { generation: a.generation });
    expect(await command(a, 'poll')).toMatchObject({ ok: false, error: lanSessionEndedText });
  });

  it.each([
    ['stops receiving', (b: Device) => lan(b.core, 'stop', { generation: b.generation }), lanPeerClosedText],
    ['does not answer in time', (b: Device) => b.clock.advance(60_000), lanNoAnswerText],
  ])('ends a waiting request with a clear text when the receiver %s', async (_name, act, text) => {
    const a = await device('手机');
    const b = await device('电视');
    // Only B is stopped or has its clock advanced. A's clock stands still, so the ending has to
    // come from the receiver's side.
    const asked = request(a, b, { path: 'pair' });
    await nextEvent(b);
    await act(b);
    expect(await asked).toMatchObject({ ok: false, error: text });
  });

  it('ends a waiting poll without an event when the session stops', async () => {
    const a = await device('手机');
    const poll = command(a, 'poll');
    await ok(a.core, 'stop', { generation: a.generation });
    // The clock is never moved here, so it is the stop that ends the poll. It ends as a success
    // with no event, the same form as a poll that ran out.
    expect(await poll).toEqual({ ok: true, data: { event: null } });
  });
});
