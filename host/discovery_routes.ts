import { randomBytes } from 'node:crypto';
import type { Context } from 'hono';
import { isJsonInteger, isJsonObject, type JsonObject } from '../src/core/json_codec';
import type { ServiceBrowse, ServiceDiscovery, ServiceRegistration } from '../src/platform/service_discovery';
import { pageIdPattern } from './event_channel';
import { BadRequest, guarded, jsonBody, jsonReply, textMember } from './route_helpers';
import type { HostRoutes } from './server';

/** The one service type pages may advertise and browse: the application's own. */
const allowedTypes: ReadonlySet<string> = new Set(['_qlv-link._tcp']);
const perPage = 2;
const txtKeyPattern = /^[a-z0-9-]{1,9}$/;
const txtEntryLimit = 16;
/** A TXT string ("key=value") holds at most 255 bytes. */
const txtStringBytes = 255;
const nameBytes = 63;
const idPattern = /^[a-f0-9]{32}$/;

const noPageText = '缺少页面标识';
const typeText = '不支持此服务类型';
const nameText = '服务名称无效';
const portText = '服务端口无效';
const txtText = '服务附加信息无效';
const tooManyText = '此页面的发现任务过多';
const unknownText = '没有此发现任务';

interface Held<T> {
  readonly page: string;
  readonly item: T;
}

/** What one page registered and browses, given back when it is gone. */
export class DiscoveryHub {
  private _discovery: ServiceDiscovery | null = null;
  private readonly _registrations = new Map<string, Held<ServiceRegistration>>();
  private readonly _browses = new Map<string, Held<ServiceBrowse>>();

  /**
   * @param create opens the platform's discovery at first use, so that a host whose page never uses the LAN
   *   sends nothing on the network.
   * @param changed tells one page that a browse of its own changed.
   */
  constructor(
    private readonly create: () => ServiceDiscovery,
    private readonly changed: (page: string, browse: string) => void,
  ) {}

  private get discovery(): ServiceDiscovery {
    this._discovery ??= this.create();
    return this._discovery;
  }

  readonly routes: HostRoutes = (api) => {
    api.post(
      '/discovery/register',
      guarded(async (c) => {
        const page = pageOf(c);
        const body = await jsonBody(c);
        const advertisement = { type: serviceType(body), name: serviceName(body), port: servicePort(body), txt: txtOf(body) };
        this._room(this._registrations, page);
        const registration = await this.discovery.register(advertisement);
        const id = randomBytes(16).toString('hex');
        this._registrations.set(id, { page, item: registration });
        return jsonReply(c, { id });
      }),
    );
    api.post('/discovery/unregister', this._ending(this._registrations, (registration) => registration.remove()));
    api.post(
      '/discovery/browse',
      guarded(async (c) => {
        const page = pageOf(c);
        const type = serviceType(await jsonBody(c));
        this._room(this._browses, page);
        const id = randomBytes(16).toString('hex');
        const browse = await this.discovery.browse(type, () => {
          if (this._browses.has(id)) this.changed(page, id);
        });
        this._browses.set(id, { page, item: browse });
        return jsonReply(c, { id, services: servicesJson(browse) });
      }),
    );
    api.get(
      '/discovery/services',
      guarded(async (c) => {
        const id = this._own(this._browses, pageOf(c), c.req.query('id') ?? '');
        return jsonReply(c, { services: servicesJson(this._browses.get(id)!.item) });
      }),
    );
    api.post('/discovery/stop', this._ending(this._browses, (browse) => browse.stop()));
  };

  /** Withdraws everything a page left behind. */
  async pageGone(page: string): Promise<void> {
    const work: Promise<void>[] = [];
    for (const [id, held] of this._registrations) {
      if (held.page !== page) continue;
      this._registrations.delete(id);
      work.push(held.item.remove());
    }
    for (const [id, held] of this._browses) {
      if (held.page !== page) continue;
      this._browses.delete(id);
      work.push(held.item.stop());
    }
    await Promise.all(work);
  }

  async close(): Promise<void> {
    const pages = new Set([...this._registrations.values(), ...this._browses.values()].map((held) => held.page));
    for (const page of pages) await this.pageGone(page);
    const discovery = this._discovery as (ServiceDiscovery & { close?: () => Promise<void> }) | null;
    this._discovery = null;
    await discovery?.close?.();
  }

  /** A route that ends one held item of the calling page, named by its id. */
  private _ending<T>(held: Map<string, Held<T>>, end: (item: T) => Promise<void>) {
    return guarded(async (c) => {
      const id = this._own(held, pageOf(c), textMember(await jsonBody(c), 'id'));
      const { item } = held.get(id)!;
      held.delete(id);
      await end(item);
      return jsonReply(c, {});
    });
  }

  private _room<T>(held: Map<string, Held<T>>, page: string): void {
    if ([...held.values()].filter((entry) => entry.page === page).length >= perPage) throw new BadRequest(tooManyText);
  }

  /** The id when it names something of this page; another page's id is as unknown as a made-up one. */
  private _own<T>(held: Map<string, Held<T>>, page: string, id: string): string {
    if (!idPattern.test(id) || held.get(id)?.page !== page) throw new BadRequest(unknownText);
    return id;
  }
}

function pageOf(c: Context): string {
  const page = c.req.header('x-page-id');
  if (page === undefined || !pageIdPattern.test(page)) throw new BadRequest(noPageText);
  return page;
}

function serviceType(body: JsonObject): string {
  const type = body.type;
  if (typeof type !== 'string' || !allowedTypes.has(type)) throw new BadRequest(typeText);
  return type;
}

function hasControl(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x20 || unit === 0x7f) return true;
  }
  return false;
}

function serviceName(body: JsonObject): string {
  const name = body.name;
  if (typeof name !== 'string' || name.trim() === '' || Buffer.byteLength(name) > nameBytes || hasControl(name)) throw new BadRequest(nameText);
  return name;
}

function servicePort(body: JsonObject): number {
  const port = body.port;
  if (!isJsonInteger(port) || port < 1 || port > 65535) throw new BadRequest(portText);
  return port;
}

function txtOf(body: JsonObject): Record<string, string> {
  const txt = body.txt;
  if (!isJsonObject(txt)) throw new BadRequest(txtText);
  const entries = Object.entries(txt);
  if (entries.length > txtEntryLimit) throw new BadRequest(txtText);
  const result: Record<string, string> = {};
  for (const [key, value] of entries) {
    if (!txtKeyPattern.test(key) || typeof value !== 'string' || Buffer.byteLength(`${key}=${value}`) > txtStringBytes) throw new BadRequest(txtText);
    result[key] = value;
  }
  return result;
}

function servicesJson(browse: ServiceBrowse): JsonObject[] {
  return browse.services().map((service) => ({
    name: service.name,
    port: service.port,
    txt: Object.fromEntries([...service.txt].map(([key, bytes]) => [key, Buffer.from(bytes).toString('base64')])),
    addresses: [...service.addresses],
  }));
}
