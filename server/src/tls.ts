import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface TlsMaterial {
  key: string;
  cert: string;
  /** The generated local CA's certificate file; null when given files are used. */
  caFile: string | null;
  /** The CA certificate (PEM) clients must trust; null when given files are used. */
  caCert: string | null;
}

const DAY_MS = 86_400_000;

function writePrivate(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

function usable(pem: string, now: Date, minDaysLeft: number): X509Certificate | null {
  try {
    const cert = new X509Certificate(pem);
    if (new Date(cert.validTo).getTime() - now.getTime() < minDaysLeft * DAY_MS) return null;
    return cert;
  } catch {
    return null;
  }
}

function coversHosts(cert: X509Certificate, hosts: string[]): boolean {
  return hosts.every((h) => (isIP(h) ? cert.checkIP(h) !== undefined : cert.checkHost(h) !== undefined));
}

/** Host names and addresses the server certificate must be valid for. */
export function certificateHosts(host: string, publicUrl: string): string[] {
  const names = new Set(['127.0.0.1', 'localhost', '::1']);
  for (const h of [host, new URL(publicUrl).hostname.replace(/^\[|\]$/g, '')]) {
    if (h && h !== '0.0.0.0' && h !== '::') names.add(h);
  }
  return [...names];
}

/**
 * A local certificate authority and a server certificate signed by it, kept in
 * <dataDir>/tls and reused; the server certificate is renewed when it nears expiry or
 * no longer covers the host, the CA only when it is missing or expired. Users trust the
 * CA file once instead of every new server certificate.
 */
export async function ensureLocalTls(dataDir: string, hosts: string[], now = new Date()): Promise<TlsMaterial> {
  const dir = path.join(dataDir, 'tls');
  mkdirSync(dir, { recursive: true });
  const caCertFile = path.join(dir, 'ca.crt');
  const caKeyFile = path.join(dir, 'ca.key');
  const certFile = path.join(dir, 'server.crt');
  const keyFile = path.join(dir, 'server.key');

  let caCert = existsSync(caCertFile) ? readFileSync(caCertFile, 'utf8') : '';
  let caKey = existsSync(caKeyFile) ? readFileSync(caKeyFile, 'utf8') : '';
  let renewLeaf = false;
  const ca = caCert && caKey ? usable(caCert, now, 30) : null;
  if (!ca) {
    const pems = await generate([{ name: 'commonName', value: 'Sorvela Vantor local CA' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(now.getTime() - DAY_MS),
      notAfterDate: new Date(now.getTime() + 3650 * DAY_MS),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
      ],
    });
    caCert = pems.cert;
    caKey = pems.private;
    writeFileSync(caCertFile, caCert);
    writePrivate(caKeyFile, caKey);
    renewLeaf = true;
  }

  let cert = existsSync(certFile) ? readFileSync(certFile, 'utf8') : '';
  let key = existsSync(keyFile) ? readFileSync(keyFile, 'utf8') : '';
  const leaf = !renewLeaf && cert && key ? usable(cert, now, 7) : null;
  const caPublicKey = new X509Certificate(caCert).publicKey;
  if (!leaf || !coversHosts(leaf, hosts) || !leaf.verify(caPublicKey)) {
    const pems = await generate([{ name: 'commonName', value: hosts[0] ?? '127.0.0.1' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(now.getTime() - DAY_MS),
      // Browsers cap server certificates at 398 days.
      notAfterDate: new Date(now.getTime() + 390 * DAY_MS),
      ca: { key: caKey, cert: caCert },
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: hosts.map((h) => (isIP(h) ? { type: 7 as const, ip: h } : { type: 2 as const, value: h })),
        },
      ],
    });
    cert = pems.cert;
    key = pems.private;
    writeFileSync(certFile, cert);
    writePrivate(keyFile, key);
  }
  return { key, cert, caFile: caCertFile, caCert };
}

export function loadGivenTls(certFile: string, keyFile: string): TlsMaterial {
  for (const f of [certFile, keyFile]) {
    if (!existsSync(f)) throw new Error(`TLS file not found: ${f}`);
  }
  return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8'), caFile: null, caCert: null };
}
