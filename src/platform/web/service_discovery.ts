/*
 * Lets a page advertise services and browse for them by way of the host, with each request going
 * through `call`. A browse starts from the list in its first reply; an event with its id, or a
 * reopened event channel, then makes it fetch the whole list anew, replace its own and notify the
 * caller. Registrations and browses keep their state in closures, so the class itself holds none.
 */
import type { DiscoveredService, ServiceAdvertisement, ServiceBrowse, ServiceDiscovery, ServiceRegistration } from '../service_discovery';
import { hostFetch } from './host_api';
import { hostEvents, pageId } from './host_events';

async function call(path: string, body?: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await hostFetch(path, {
    method: body ? 'POST' : 'GET',
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'x-page-id': pageId },
    body: body ? JSON.stringify(body) : undefined,
  });
  // A body that is not JSON becomes an empty object, so a failed response still ends in the status
  // message below and not in a parse error.
  const reply = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok) throw new Error(typeof reply.error === 'string' ? reply.error : `discovery answered ${response.status}`);
  return reply;
}

/**
 * `atob` yields one character per byte, so "AQI=" becomes the bytes 1 and 2. A value that is not a
 * string gives an empty array.
 */
function bytesOf(base64: unknown): Uint8Array {
  return Uint8Array.from(atob(typeof base64 === 'string' ? base64 : ''), (character) => character.charCodeAt(0));
}

function servicesOf(value: unknown): DiscoveredService[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry: Record<string, unknown>) => ({
    name: String(entry.name ?? ''),
    port: Number(entry.port ?? 0),
    txt: new Map(Object.entries((entry.txt ?? {}) as Record<string, unknown>).map(([key, bytes]) => [key, bytesOf(bytes)])),
    addresses: Array.isArray(entry.addresses) ? entry.addresses.map(String) : [],
  }));
}

/** Service discovery run by the host for this page; changes of a browse arrive on the event channel. */
export class WebServiceDiscovery implements ServiceDiscovery {
  async register(advertisement: ServiceAdvertisement): Promise<ServiceRegistration> {
    const { id } = await call('/api/discovery/register', { ...advertisement });
    // Repeated calls to `remove` share one promise and send one request; a failed request still
    // resolves.
    let removed: Promise<void> | null = null;
    return { remove: () => (removed ??= call('/api/discovery/unregister', { id }).then(() => undefined, () => undefined)) };
  }

  async browse(type: string, onChange: () => void): Promise<ServiceBrowse> {
    const reply = await call('/api/discovery/browse', { type });
    const id = String(reply.id);
    let services = servicesOf(reply.services);
    let stopped = false;
    // Numbers the refreshes: if the first is answered after the second was asked, its 1 no longer
    // equals `asked` at 2, and the older list is dropped.
    let asked = 0;
    const refresh = async () => {
      asked += 1;
      const mine = asked;
      const now = await call(`/api/discovery/services?id=${encodeURIComponent(id)}`).catch(() => null);
      // Only the newest answer counts; a stopped browse reports nothing more.
      if (now === null || stopped || mine !== asked) return;
      services = servicesOf(now.services);
      onChange();
    };
    const stopListening = hostEvents.listen('discovery', (message) => {
      if (message.browse === id) void refresh();
    });
    // Events sent while the channel was down may have been missed, so a reopen fetches the list
    // without waiting for one.
    const stopReopen = hostEvents.onReopen(() => void refresh());
    return {
      services: () => (stopped ? [] : services),
      stop: async () => {
        if (stopped) return;
        // Set before the request, so a refresh still under way reports nothing and a second `stop`
        // returns at once.
        stopped = true;
        stopListening();
        stopReopen();
        await call('/api/discovery/stop', { id }).catch(() => undefined);
      },
    };
  }
}
