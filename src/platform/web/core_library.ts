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

/** The native core behind the host's core endpoint; requests run concurrently there. */
export class WebCoreLibrary implements CoreLibrary {
  async request(text: string): Promise<string> {
    const response = await hostFetch('/api/core', coreRequest(text));
    if (!response.ok) throw new Error(`core endpoint answered ${response.status}`);
    return response.text();
  }

  requestWaitingOnRemote(text: string): Promise<string> {
    return requestOverSocket(text);
  }

  /** A keepalive request outlives the page; a beacon could not carry the page's headers. */
  requestAtExit(text: string): void {
    hostFetch('/api/core', { ...coreRequest(text), keepalive: true }).catch(() => {});
  }
}
