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

/** The native core behind the host's core endpoint; requests run concurrently there. */
export class WebCoreLibrary implements CoreLibrary {
  async request(text: string): Promise<string> {
    const response = await hostFetch('/api/core', coreRequest(text));
    if (!response.ok) throw new Error(`core endpoint answered ${response.status}`);
    return response.text();
  }

  /** A keepalive request outlives the page; a beacon could not carry the page's headers. */
  requestAtExit(text: string): void {
    hostFetch('/api/core', { ...coreRequest(text), keepalive: true }).catch(() => {});
  }
}
