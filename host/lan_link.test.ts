/*
 * Pairs real hosts over loopback and checks what both controllers, their stores and their users
 * see. The demo site is started once and shared, while each test gets a fresh set of installations
 * that is closed afterwards. Timers run on a fake clock per side, which the tests advance by hand,
 * but the requests between hosts take real time. That is why an advance is usually followed by
 * polling for the expected state.
 */
import { createPublicKey, webcrypto } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import * as x509 from '@peculiar/x509';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/core/json_codec';
import { lanPairCode } from '../src/sync/lan_models';
import { startDemoSite, type DemoSite } from './demo_site/demo_site';
import { sharedDemoCache } from './demo_site/testing';
import { linkedBoth, LanSides, probe, type LanSide as Side } from './lan_sides';
import { privateDirectory } from './settings';

let site: DemoSite;
let installations: LanSides;

beforeAll(async () => {
  site = await startDemoSite({ cacheDirectory: sharedDemoCache() });
});

afterAll(async () => {
  await site.close();
});

beforeEach(() => {
  installations = new LanSides(site.address);
});

afterEach(async () => {
  await installations.closeAll();
});

/**
 * These helpers read `installations` when called, because `beforeEach` replaces it for each test.
 */
const device = (name: string, settings: JsonObject = {}) => installations.device(name, settings);
const run = (side: Side) => installations.run(side);
const stop = (side: Side) => installations.stop(side);

/**
 * Counts from the page's recorded core requests. `run` starts a new `sent` list, so after a
 * restart only the new session's pair requests show.
 */
function pairsSent(side: Side): JsonObject[] {
  return side.sent.filter((request) => request.command === 'request' && (request.lan as JsonObject).path === 'pair');
}

/**
 * Builds distinct 32-digit hex ids, so no two entries collapse into one key: index 10 becomes
 * thirty zeros followed by "0a".
 */
function fakePins(count: number): JsonObject {
  return Object.fromEntries(Array.from({ length: count }, (_, index) => [index.toString(16).padStart(32, '0'), 'f'.repeat(64)]));
}

/** A new certificate over the installation's key: the device id stays, the pin changes. */
async function replaceCertificate(side: Side): Promise<void> {
  const folder = path.join(privateDirectory(installations.settingsOf(side.data)), 'lan');
  const pem = await readFile(path.join(folder, 'device-key.pem'), 'utf8');
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
  // Drops the BEGIN and END lines and all whitespace, leaving the base64 body to decode into DER.
  const der = (text: string) => Buffer.from(text.replace(/-----[^-]+-----|\s/g, ''), 'base64');
  const privateKey = await webcrypto.subtle.importKey('pkcs8', der(pem), algorithm, true, ['sign']);
  // Node derives the public half from the private key's PEM, so the new certificate carries the
  // same key pair as the old one.
  const spki = createPublicKey(pem).export({ type: 'spki', format: 'der' });
  const publicKey = await webcrypto.subtle.importKey('spki', spki, algorithm, true, ['verify']);
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '02',
    name: 'CN=another',
    notBefore: new Date(Date.now() - 86_400_000),
    notAfter: new Date(Date.now() + 86_400_000 * 365),
    signingAlgorithm: algorithm,
    keys: { privateKey, publicKey } as unknown as CryptoKeyPair,
  });
  await writeFile(path.join(folder, 'device-cert.pem'), certificate.toString('pem'));
}

describe('two installations on loopback', { timeout: 60_000 }, () => {
  it('pairs by typed address after the other user accepts, and both find their records in step', async () => {
    const a = await device('书房电脑');
    const b = await device('客厅电视');
    const peer = await probe(a, b);
    expect(peer).toMatchObject({ deviceId: b.lan.localPeer!.deviceId, pin: b.lan.localPeer!.pin, name: '客厅电视' });
    // Captured while the question is still open, to show that the asking side displays the same
    // code before anyone has accepted.
    let codeShown = '';
    b.answer = async () => {
      codeShown = a.lan.pairingCode;
      return true;
    };
    await a.lan.connect(peer);
    await linkedBoth(a, b);
    const code = lanPairCode(a.lan.localPeer!.pin, b.lan.localPeer!.pin);
    expect(b.asked.map(({ deviceId, name, code }) => ({ deviceId, name, code }))).toEqual([{ deviceId: a.lan.localPeer!.deviceId, name: '书房电脑', code }]);
    expect(codeShown).toBe(code);
    expect(a.store.lanSettings.pins).toEqual({ [b.lan.localPeer!.deviceId]: b.lan.localPeer!.pin });
    expect(b.store.lanSettings.pins).toEqual({ [a.lan.localPeer!.deviceId]: a.lan.localPeer!.pin });
    // Every 5 seconds each side checks the other; equal record hashes read as synced once 10 seconds passed.
    for (let round = 0; round < 3; round += 1) {
      // Each side has its own clock, so both are advanced: three rounds of 5 seconds make 15, past
      // the 10 that the synced text needs. The poll then waits for the real request behind the
      // check.
      for (const side of [a, b]) {
        await side.clock.advance(5_000);
        await expect.poll(() => side.lan.checking).toBe(false);
      }
    }
    expect([a.lan.statusText, b.lan.statusText]).toEqual(['双方记录已同步', '双方记录已同步']);
    expect([a.lan.connection, b.lan.connection].every((link) => link !== null)).toBe(true);
  });

  it('refuses when declined, stays quiet for 5 minutes, and refuses a question left unanswered for 30 seconds', async () => {
    const a = await device('书房电脑');
    const b = await device('客厅电视');
    const peer = await probe(a, b);
    b.answer = async () => false;
    await expect(a.lan.connect(peer)).rejects.toThrow('对方拒绝了连接');
    // The second attempt is refused without a new question, which is why `asked` still holds one
    // entry.
    await expect(a.lan.connect(peer)).rejects.toThrow('对方拒绝了连接');
    expect(b.asked).toHaveLength(1);
    // The quiet time is kept by the side that declined, so it is b's clock that moves.
    await b.clock.advance(5 * 60_000);
    b.answer = () => new Promise<boolean>(() => undefined);
    const unanswered = a.lan.connect(peer);
    // The rejection can arrive while the clock is being advanced, before `expect` attaches its
    // handler. This empty handler keeps Node from reporting it as unhandled.
    unanswered.catch(() => undefined);
    // The question must have reached b before its clock moves, otherwise the 30 seconds would pass
    // before the wait had begun.
    await expect.poll(() => b.asked.length).toBe(2);
    await b.clock.advance(30_000);
    await expect(unanswered).rejects.toThrow('对方拒绝了连接');
    expect(b.asked[1].signal.aborted).toBe(true);
    // `undefined` rather than an empty object: neither store ever saved a pin.
    expect([a.lan.connection, b.lan.connection, a.store.lanSettings.pins, b.store.lanSettings.pins]).toEqual([null, null, undefined, undefined]);
  });

  it('reconnects a remembered device without a question after both restart, the lower id first', async () => {
    const a = await device('书房电脑');
    const b = await device('客厅电视');
    await a.lan.connect(await probe(a, b));
    await linkedBoth(a, b);
    await stop(a);
    await stop(b);
    await run(a);
    await run(b);
    const [lower, higher] = a.lan.localPeer!.deviceId < b.lan.localPeer!.deviceId ? [a, b] : [b, a];
    // `run` renews `sent` but not `asked`, and b still holds the question from the first pairing,
    // so both lists are emptied before counting.
    lower.asked.length = 0;
    higher.asked.length = 0;
    await Promise.all([lower.clock.advance(3_000), higher.clock.advance(3_000)]);
    await linkedBoth(a, b);
    expect([pairsSent(lower).length, pairsSent(higher).length, lower.asked.length, higher.asked.length]).toEqual([1, 0, 0, 0]);
    expect((pairsSent(lower)[0].lan as JsonObject).payload).toMatchObject({ expectedAccount: higher.store.lanDocument.replica });
  });

  it('refuses a device whose certificate changed, in both directions', async () => {
    const a = await device('书房电脑');
    const b = await device('客厅电视');
    await a.lan.connect(await probe(a, b));
    await linkedBoth(a, b);
    const oldPin = b.lan.localPeer!.pin;
    await stop(b);
    // The certificate is swapped between `stop` and `run`, so b comes back under its old device id
    // with a new pin.
    await replaceCertificate(b);
    await run(b);
    expect(b.lan.localPeer!.pin).not.toBe(oldPin);
    // The old link fails its next status check; reconnecting then meets the new certificate and is refused.
    await a.clock.advance(5_000);
    await expect.poll(() => a.lan.connection).toBeNull();
    await a.clock.advance(10_000);
    await expect.poll(() => a.lan.lastError).toBe('对方设备的身份证书与配对记录不符，已拒绝连接');
    const changed = '此设备的身份已改变，请先核对设备，再从设备菜单忘记旧配对';
    await expect(probe(a, b)).rejects.toThrow(changed);
    // The inner probe of a has to succeed, since a's certificate is unchanged; it is the connect
    // that is refused.
    await expect(b.lan.connect(await probe(b, a))).rejects.toThrow(changed);
    expect(a.asked).toHaveLength(0);
    expect([a.lan.connection, b.lan.connection]).toEqual([null, null]);
  });

  it('leaves the session to a second page of the installation that starts it: the first stops receiving with the core\'s text instead of polling a dead session for ever', async () => {
    const a = await device('书房电脑');
    const b = await device('客厅电视');
    const second = await installations.page(a);
    expect(second.lan.receiving).toBe(true);
    // The wait uses real time because a's fake clock is not advanced here; the 10-second limit
    // keeps a failure from looping for ever.
    const until = Date.now() + 10_000;
    while (a.lan.receiving && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    expect([a.lan.receiving, a.lan.generation, a.lan.lastError, a.lan.connectionLabel]).toEqual([false, '', '设备互联已停止，请重新开启', '回到前台后自动连接']);
    // The count is taken once a has stopped, so an equal count 5 fake seconds later shows that
    // polling really ended.
    const polls = a.sent.filter((request) => request.command === 'poll').length;
    await a.clock.advance(5_000);
    expect(a.sent.filter((request) => request.command === 'poll')).toHaveLength(polls);
    // The page that holds the session is the one the other installation reaches.
    expect(second.lan.receiving).toBe(true);
    await second.lan.connect(await probe(second, b));
    await linkedBoth(second, b);
    expect(a.lan.connection).toBeNull();
  });

  it('refuses a 65th device on either side before anyone is asked', async () => {
    // 64 remembered pins fill the list exactly, so the next device would be the 65th.
    const full = await device('满了', { pins: fakePins(64) });
    const other = await device('新设备');
    const text = '已记住 64 台设备，请先忘记不再使用的设备';
    // The full side is tried first as the caller and then as the one called. Both probes must
    // succeed, so the refusal comes from `connect`.
    await expect(full.lan.connect(await probe(full, other))).rejects.toThrow(text);
    await expect(other.lan.connect(await probe(other, full))).rejects.toThrow(text);
    expect([full.asked.length, other.asked.length, full.lan.connection, other.lan.connection]).toEqual([0, 0, null, null]);
    expect(Object.keys(other.store.lanSettings.pins ?? {})).toEqual([]);
  });
});
