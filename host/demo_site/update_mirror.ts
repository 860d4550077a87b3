import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { JsonObject } from '../../src/core/json_codec';
import { writeJson } from '../../src/core/json_codec';

/** What the demo update repository offers: the running version only, a newer one, or a newer one that must be installed. */
export type DemoUpdateOffer = 'current' | 'newer' | 'forced';

export interface DemoUpdateMirrorOptions {
  /** TLS key and certificate (PEM) the mirror serves with; whoever fetches from it must trust the certificate. */
  key: string;
  cert: string;
  /** The version the application runs; the "current" offer names it. */
  runningVersion: string;
  offer?: DemoUpdateOffer;
  /** Size of the newer version's package. */
  packageSize?: number;
  port?: number;
}

export interface DemoUpdateMirror {
  /** https://127.0.0.1:<port> */
  readonly address: string;
  /** The mirror constants that point all eight mirror addresses at this server. */
  readonly mirrors: JsonObject;
  /** The certificate (PEM) it serves with. */
  readonly certificate: string;
  /** The newer version's package and its SHA-256. */
  readonly packageBytes: Buffer;
  readonly packageSha256: string;
  setOffer(offer: DemoUpdateOffer): void;
  /** Replaces the newer version's release notes (null: the usual ones). */
  setNotes(notes: string | null): void;
  /** Sends the package in 256 KiB pieces this many milliseconds apart (0: at once), so its progress shows. */
  setPackageDelay(ms: number): void;
  /** While set, both documents are never answered, as a mirror behind a silent firewall; the asker's time-out ends each. */
  setSilent(silent: boolean): void;
  /** Replaces the body of "control.json" (null: the one the offer gives). */
  setControl(control: JsonObject | null): void;
  /** Holds every answer of one document this many milliseconds (0: none), except the next `atOnce` asks of it. */
  setDocumentDelay(document: 'v2.json' | 'control.json', ms: number, atOnce?: number): void;
  /** How often each document was asked for. */
  readonly requests: Map<string, number>;
  close(): Promise<void>;
}

export const demoNewerVersion = '1.0.66+67';
const packagePath = '/releases/lumenhaven2-1.0.66';
const documentPattern = /\/lumenhaven-down-phone(?:\/main|@main)\/(v2\.json|control\.json)$/;

/** A stand-in of the maker's update repository and its mirrors, on one loopback HTTPS port. */
export async function startDemoUpdateMirror(options: DemoUpdateMirrorOptions): Promise<DemoUpdateMirror> {
  let offer: DemoUpdateOffer = options.offer ?? 'current';
  const size = options.packageSize ?? 3 * 1024 * 1024;
  // Deterministic bytes, so a package and its hash are the same at every start.
  const packageBytes = Buffer.alloc(size);
  for (let index = 0; index < size; index += 1) packageBytes[index] = (index * 31 + (index >> 11)) & 0xff;
  const packageSha256 = createHash('sha256').update(packageBytes).digest('hex');
  const requests = new Map<string, number>();
  let address = '';
  let packageDelay = 0;
  let releaseNotes: string | null = null;
  let silent = false;
  let control: JsonObject | null = null;
  const delays = new Map<string, { ms: number; atOnce: number }>();

  const manifest = (): JsonObject => {
    if (offer === 'current') return { version: options.runningVersion, notes: '', releaseUrl: `${address}/releases`, assets: [] };
    const asset = (abi: string, name: string): JsonObject => ({
      abi,
      edition: 'lumenhaven2',
      name,
      url: `${address}${packagePath}/${name}`,
      urls: [`${address}/mirror-2${packagePath}/${name}`],
      size,
      sha256: packageSha256,
    });
    return {
      version: demoNewerVersion,
      notes: releaseNotes ?? '**1.0.66**\n- 播放页支持**倍速**记忆\n- 修复下载列表偶尔不刷新的问题\n> 演示站的更新包不会被安装',
      releaseUrl: `${address}/releases`,
      publishedAt: '2026-01-01T00:00:00Z',
      assets: [asset('windows-x64', 'lumenhaven2-1.0.66-windows-x64.exe'), asset('arm64-v8a', 'lumenhaven2-1.0.66-arm64-v8a.apk')],
    };
  };

  const server: Server = createServer({ key: options.key, cert: options.cert }, (request, response) => {
    const pathname = (request.url ?? '/').split('?')[0];
    const document = documentPattern.exec(pathname)?.[1];
    if (document) {
      requests.set(document, (requests.get(document) ?? 0) + 1);
      if (silent) return;
      const body = document === 'v2.json' ? manifest() : (control ?? (offer === 'forced' ? { force: true } : {}));
      const answer = () => {
        if (response.destroyed) return;
        response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        response.end(writeJson(body));
      };
      const delay = delays.get(document);
      if (delay === undefined || delay.ms <= 0) return answer();
      if (delay.atOnce > 0) {
        delay.atOnce -= 1;
        return answer();
      }
      setTimeout(answer, delay.ms);
      return;
    }
    if (offer !== 'current' && /^(?:\/mirror-2)?\/releases\/lumenhaven2-1\.0\.66\/[^/]+$/.test(pathname)) {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': packageBytes.length });
      if (packageDelay <= 0) return void response.end(packageBytes);
      const piece = 256 * 1024;
      let offset = 0;
      const next = () => {
        if (response.destroyed) return;
        const end = Math.min(offset + piece, packageBytes.length);
        response.write(packageBytes.subarray(offset, end));
        offset = end;
        if (offset >= packageBytes.length) response.end();
        else setTimeout(next, packageDelay);
      };
      next();
      return;
    }
    if (pathname === '/releases') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><meta charset="utf-8"><title>演示更新</title><p>演示站的发布页</p>');
      return;
    }
    response.writeHead(404);
    response.end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  address = `https://127.0.0.1:${port}`;
  const host = `127.0.0.1:${port}`;
  return {
    address,
    mirrors: {
      rawHost: `${host}/raw`,
      account: 'demo-maker',
      cdnHosts: [1, 2, 3, 4].map((index) => `${host}/cdn-${index}`),
      cdnPrefix: '/gh',
      proxyHosts: [1, 2, 3].map((index) => `${host}/proxy-${index}`),
    },
    certificate: options.cert,
    packageBytes,
    packageSha256,
    requests,
    setOffer: (next) => {
      offer = next;
    },
    setNotes: (notes) => {
      releaseNotes = notes;
    },
    setPackageDelay: (ms) => {
      packageDelay = ms;
    },
    setSilent: (value) => {
      silent = value;
    },
    setControl: (body) => {
      control = body;
    },
    setDocumentDelay: (document, ms, atOnce = 0) => {
      delays.set(document, { ms, atOnce });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
