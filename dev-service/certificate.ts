import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface TlsIdentity {
  key: string;
  cert: string;
}

const KEY_FILE = 'localhost-key.pem';
const CERT_FILE = 'localhost-cert.pem';
const VALID_DAYS = 365;
const DAY_MS = 24 * 60 * 60 * 1000;

/** True when the pair belongs together, covers localhost and 127.0.0.1, and is good for another day. */
export function isUsable(identity: TlsIdentity, now = Date.now()): boolean {
  try {
    const cert = new X509Certificate(identity.cert);
    const names = (cert.subjectAltName ?? '').split(', ');
    return (
      cert.checkPrivateKey(createPrivateKey(identity.key)) &&
      names.includes('DNS:localhost') &&
      names.includes('IP Address:127.0.0.1') &&
      Date.parse(cert.validFrom) <= now &&
      Date.parse(cert.validTo) > now + DAY_MS
    );
  } catch {
    return false;
  }
}

async function readIdentity(dir: string): Promise<TlsIdentity | null> {
  try {
    const [key, cert] = await Promise.all([
      readFile(path.join(dir, KEY_FILE), 'utf8'),
      readFile(path.join(dir, CERT_FILE), 'utf8'),
    ]);
    return { key, cert };
  } catch {
    return null;
  }
}

export async function createIdentity(now = new Date()): Promise<TlsIdentity> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + VALID_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** The certificate kept in `dir`; made (again) when missing, unreadable or about to expire. */
export async function loadOrCreateIdentity(dir: string): Promise<TlsIdentity> {
  const stored = await readIdentity(dir);
  if (stored !== null && isUsable(stored)) return stored;
  const identity = await createIdentity();
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, KEY_FILE), identity.key, { mode: 0o600 });
  await writeFile(path.join(dir, CERT_FILE), identity.cert);
  return identity;
}
