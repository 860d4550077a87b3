import type { AddressInfo } from 'node:net';
import { v2 as webdav } from 'webdav-server';

/** A WebDAV server on loopback that asks for one of its accounts; for tests and benchmarks. */
export interface TestWebdavServer {
  readonly server: webdav.WebDAVServer;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  stop(): Promise<void>;
}

/**
 * Starts a server whose accounts (name → password) may do everything. Its Basic reader takes only
 * credentials whose base64 form holds no "+" or "/", so tests choose theirs to fit.
 */
export async function startTestWebdavServer(accounts: Record<string, string>): Promise<TestWebdavServer> {
  const users = new webdav.SimpleUserManager();
  const privileges = new webdav.SimplePathPrivilegeManager();
  for (const [name, password] of Object.entries(accounts)) privileges.setRights(users.addUser(name, password, false), '/', ['all']);
  const server = new webdav.WebDAVServer({
    hostname: '127.0.0.1',
    // The server reads a port of 0 given to start as "none" and falls back to this option, whose own default is a
    // fixed port that parallel runs would share.
    port: 0,
    requireAuthentification: true,
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'sync'),
    privilegeManager: privileges,
  });
  const http = await server.startAsync(0);
  return { server, origin: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, stop: () => server.stopAsync() };
}
