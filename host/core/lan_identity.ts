import { createHash, createPrivateKey, randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import * as x509 from '@peculiar/x509';
import { writeFileAtomic } from './download_paths';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/** This installation's LAN identity: its key pair, its self-signed certificate and what peers know it by. */
export interface LanIdentity {
  /** PEM of the PKCS #8 private key. */
  readonly key: string;
  /** PEM of the certificate. */
  readonly cert: string;
  /** 32 lowercase hex characters, derived from the public key. */
  readonly deviceId: string;
  /** SHA-256 of the certificate (DER), 64 lowercase hex characters. */
  readonly pin: string;
}

export const identityFolder = 'lan';
const keyFile = 'device-key.pem';
const certFile = 'device-cert.pem';
const signing = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
// Peers remember the pin; a certificate that expires would force every peer to forget this device.
const validityYears = 100;

/** The id and pin of a certificate as it arrived over TLS (DER bytes). */
export function peerIdentityOf(der: Buffer): { deviceId: string; pin: string } {
  const certificate = new X509Certificate(der);
  return { deviceId: deviceIdOf(certificate), pin: createHash('sha256').update(certificate.raw).digest('hex') };
}

function deviceIdOf(certificate: X509Certificate): string {
  const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('hex').slice(0, 32);
}

/** Loads the identity kept in the application-support directory, making a new one when none is usable. */
export async function loadLanIdentity(supportDirectory: string): Promise<LanIdentity> {
  const folder = path.join(supportDirectory, identityFolder);
  const stored = await readIdentity(folder);
  if (stored) return stored;
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const { key, cert } = await createIdentity();
  // The certificate is written last: an interrupted first start leaves no certificate without its key.
  await writeFileAtomic(path.join(folder, keyFile), key);
  await writeFileAtomic(path.join(folder, certFile), cert);
  const made = await readIdentity(folder);
  if (!made) throw new Error('LAN identity could not be stored');
  return made;
}

async function readIdentity(folder: string): Promise<LanIdentity | null> {
  let key: string;
  let cert: string;
  try {
    [key, cert] = await Promise.all([fs.readFile(path.join(folder, keyFile), 'utf8'), fs.readFile(path.join(folder, certFile), 'utf8')]);
  } catch {
    return null;
  }
  try {
    const certificate = new X509Certificate(cert);
    const privateKey = createPrivateKey(key);
    if (!certificate.checkPrivateKey(privateKey)) return null;
    await fs.chmod(path.join(folder, keyFile), 0o600);
    return { key, cert, deviceId: deviceIdOf(certificate), pin: createHash('sha256').update(certificate.raw).digest('hex') };
  } catch {
    // A damaged pair is replaced; peers then see a new pin and ask the user to check the device.
    return null;
  }
}

async function createIdentity(): Promise<{ key: string; cert: string }> {
  const keys = await webcrypto.subtle.generateKey(signing, true, ['sign', 'verify']);
  const notBefore = new Date(Date.now() - 24 * 3600 * 1000);
  const notAfter = new Date(notBefore);
  notAfter.setUTCFullYear(notAfter.getUTCFullYear() + validityYears);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: `01${randomBytes(15).toString('hex')}`,
    name: 'CN=quillodaven-lan',
    notBefore,
    notAfter,
    signingAlgorithm: signing,
    keys: keys as unknown as CryptoKeyPair,
  });
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  const key = `-----BEGIN PRIVATE KEY-----\n${pkcs8.toString('base64').replace(/(.{64})/g, '$1\n').replace(/\n$/, '')}\n-----END PRIVATE KEY-----\n`;
  return { key, cert: certificate.toString('pem') };
}

