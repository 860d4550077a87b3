import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const tokenCookie = 'qv_token';
export const tokenHeader = 'x-host-token';

/** Browsers share cookies between the ports of one host name (two installations), so each host's cookie carries its port. */
export function tokenCookieFor(port: number): string {
  return `${tokenCookie}_${port}`;
}

/** Reads the host token, making one at first start; the file is readable by its owner only. */
export async function loadOrCreateToken(directory: string): Promise<string> {
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  const file = path.join(directory, 'host-token');
  try {
    const text = (await fs.readFile(file, 'utf8')).trim();
    if (/^[0-9a-f]{64}$/.test(text)) {
      await fs.chmod(file, 0o600);
      return text;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = randomBytes(32).toString('hex');
  const temporary = `${file}.writing`;
  await fs.writeFile(temporary, token, { mode: 0o600 });
  await fs.rename(temporary, file);
  return token;
}

export function tokensEqual(given: string | undefined | null, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function readCookie(header: string | undefined | null, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const separator = part.indexOf('=');
    if (separator < 0) continue;
    if (part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return undefined;
}

/**
 * The page's own host name. Browsers send cookies to every port of a host name, so on 127.0.0.1 any other local
 * server would receive the token; a name under .localhost resolves to loopback and keeps its cookies apart.
 */
export const pageHostName = 'quillodaven.localhost';

/** How a request names the host: the page's name, or 127.0.0.1 for programs that do not resolve .localhost. */
export type HostAddress = 'page' | 'loopback';

/**
 * Only the host's own addresses may talk to it: a foreign Host header means DNS rebinding, and a request a
 * browser sends carries an Origin, which must be the page's (no page is served on 127.0.0.1).
 */
export function addressOf(hostHeader: string | undefined | null, originHeader: string | undefined | null, port: number): HostAddress | null {
  if (originHeader !== undefined && originHeader !== null && originHeader !== `http://${pageHostName}:${port}`) return null;
  if (hostHeader === `${pageHostName}:${port}`) return 'page';
  if (hostHeader === `127.0.0.1:${port}`) return 'loopback';
  return null;
}
