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
 * Actions the core may hold for its whole time-out while a remote server keeps silent. The update check sends
 * sixteen of them at once; over fetch they would take every connection the browser opens to the host and hold up
 * the page's other requests, so each goes over a socket of its own.
 */
const heldActions = new Set(['updateFetch']);
const heldTextLimit = 16 * 1024;

function isHeld(text: string): boolean {
  if (text.length > heldTextLimit) return false;
  try {
    const request: unknown = JSON.parse(text);
    return typeof request === 'object' && request !== null && heldActions.has(String((request as { action?: unknown }).action));
  } catch {
    return false;
  }
}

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

/** The native core behind the host's core endpoint; requests run concurrently there. */
export class WebCoreLibrary implements CoreLibrary {
  async request(text: string): Promise<string> {
    if (isHeld(text)) return requestOverSocket(text);
    const response = await hostFetch('/api/core', coreRequest(text));
    if (!response.ok) throw new Error(`core endpoint answered ${response.status}`);
    return response.text();
  }

  /** A keepalive request outlives the page; a beacon could not carry the page's headers. */
  requestAtExit(text: string): void {
    hostFetch('/api/core', { ...coreRequest(text), keepalive: true }).catch(() => {});
  }
}
