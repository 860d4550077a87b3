import type { CoreLibrary } from '../core_library';
import { hostFetch } from './host_api';
import { pageId } from './host_events';

function coreRequest(text: string): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'x-page-id': pageId },
    body: text,
  };
}

/**
 * A browser opens only a few connections to one host: a request the core may hold for a minute goes over a
 * socket of its own, or the update check's sixteen would hold up every other request of the page.
 */
function requestOverSocket(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/api/core?page=${pageId}`);
    let answered = false;
    socket.onopen = () => socket.send(text);
    socket.onmessage = (event) => {
      answered = true;
      resolve(String(event.data));
      socket.close();
    };
    socket.onclose = () => {
      if (!answered) reject(new Error('the core socket closed without a reply'));
    };
  });
}

/** The object a request or reply text holds, or null when it holds none. */
function objectOf(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The action a request text names, or none when it does not read. */
function actionOf(text: string): string | null {
  const action = objectOf(text)?.action;
  return typeof action === 'string' ? action : null;
}

/** The reply's data object when the core accepted the request, else null. */
function acceptedData(reply: string): Record<string, unknown> | null {
  const envelope = objectOf(reply);
  if (envelope?.ok !== true) return null;
  const data = envelope.data;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null;
}

function refusedAsUninitialized(reply: string): boolean {
  const envelope = objectOf(reply);
  return envelope?.ok === false && envelope.code === 'not_initialized';
}

/**
 * The native core behind the host's core endpoint; requests run concurrently there.
 *
 * On a device the core lives and dies with the application. Here the host may stop and start again under an open
 * page, and its new core knows nothing of the page's start-up: a core that refuses a request as not initialised
 * gets this page's "initialize" and last "updateSystemProxy" again, and the request is sent once more.
 */
export class WebCoreLibrary implements CoreLibrary {
  private _initialize: string | null = null;
  private _systemProxy: string | null = null;
  private _initializingAgain: Promise<boolean> | null = null;

  request(text: string): Promise<string> {
    return this._send(text, () => this._post(text));
  }

  requestWaitingOnRemote(text: string): Promise<string> {
    return this._send(text, () => requestOverSocket(text));
  }

  /** A keepalive request outlives the page; a beacon could not carry the page's headers. */
  requestAtExit(text: string): void {
    hostFetch('/api/core', { ...coreRequest(text), keepalive: true }).catch(() => {});
  }

  private async _post(text: string): Promise<string> {
    const response = await hostFetch('/api/core', coreRequest(text));
    if (!response.ok) throw new Error(`core endpoint answered ${response.status}`);
    return response.text();
  }

  private async _send(text: string, send: () => Promise<string>): Promise<string> {
    // Requests and replies can be large: only those that may matter here are read.
    const action = text.includes('"initialize"') || text.includes('"updateSystemProxy"') ? actionOf(text) : null;
    const reply = await send();
    if (action === 'initialize' || action === 'updateSystemProxy') {
      if (acceptedData(reply) !== null) {
        if (action === 'initialize') this._initialize = text;
        else this._systemProxy = text;
      }
      return reply;
    }
    if (this._initialize === null || !reply.includes('not_initialized') || !refusedAsUninitialized(reply)) return reply;
    if (!(await this._initializeAgain())) return reply;
    return send();
  }

  /** One run for every request the restarted core refused meanwhile; true when the core took it as at start-up. */
  private _initializeAgain(): Promise<boolean> {
    this._initializingAgain ??= (async () => {
      try {
        const reply = await this._post(this._initialize!);
        if (acceptedData(reply)?.allSources !== false) return false;
        if (this._systemProxy !== null) await this._post(this._systemProxy).catch(() => '');
        return true;
      } catch {
        return false;
      } finally {
        this._initializingAgain = null;
      }
    })();
    return this._initializingAgain;
  }
}
