import type { CoreLibrary } from '../core_library';
import { hostFetch } from './host_api';
import { pageId } from './host_events';

/** The native core behind the host's core endpoint; requests run concurrently there. */
export class WebCoreLibrary implements CoreLibrary {
  async request(text: string): Promise<string> {
    const response = await hostFetch('/api/core', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'x-page-id': pageId },
      body: text,
    });
    if (!response.ok) throw new Error(`core endpoint answered ${response.status}`);
    return response.text();
  }
}
