/*
 * Runs ensureLocalTls on temporary directories and inspects the certificates it returns or writes
 * with Node's X509Certificate. The later tests call it again on the same directory with one thing
 * changed, then compare the certificate texts to see what was kept and what was issued anew. Each
 * test takes a directory of its own from dir(), so no certificate carries over between tests.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { certificateHosts, ensureLocalTls } from '../src/tls';
import { tempDir } from './helpers';

const dirs: string[] = [];
function dir(): string {
  const d = tempDir('sorvela-tls-');
  dirs.push(d);
  return d;
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

const HOSTS = certificateHosts('127.0.0.1', 'https://127.0.0.1:8443');

describe('local certificate authority', () => {
  it('issues a server certificate for 127.0.0.1 and localhost, signed by a CA kept in the data dir', async () => {
    const d = dir();
    const tls = await ensureLocalTls(d, HOSTS);
    expect(tls.caFile).toBe(path.join(d, 'tls', 'ca.crt'));
    const ca = new X509Certificate(readFileSync(tls.caFile!, 'utf8'));
    const leaf = new X509Certificate(tls.cert);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    // Checks the signature with the CA's public key, not just the issuer's name.
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(leaf.checkHost('localhost')).toBe('localhost');
    // Private keys are readable by the owner only.
    expect(statSync(path.join(d, 'tls', 'ca.key')).mode & 0o077).toBe(0);
    expect(statSync(path.join(d, 'tls', 'server.key')).mode & 0o077).toBe(0);
  });

  it('reuses both certificates on the next start', async () => {
    const d = dir();
    const first = await ensureLocalTls(d, HOSTS);
    const second = await ensureLocalTls(d, HOSTS);
    expect(second.cert).toBe(first.cert);
    expect(second.caCert).toBe(first.caCert);
  });

  it('renews only the server certificate for a new host, keeping the trusted CA', async () => {
    const d = dir();
    const first = await ensureLocalTls(d, HOSTS);
    // The certificate on disk does not cover this address, so a new one is needed. The CA must
    // stay, because browsers that trust it would otherwise have to be set up again.
    const second = await ensureLocalTls(d, certificateHosts('192.168.10.5', 'https://192.168.10.5:8443'));
    expect(second.caCert).toBe(first.caCert);
    expect(second.cert).not.toBe(first.cert);
    expect(new X509Certificate(second.cert).checkIP('192.168.10.5')).toBe('192.168.10.5');
  });

  it('renews a server certificate that is about to expire, and replaces a damaged CA', async () => {
    const d = dir();
    const first = await ensureLocalTls(d, HOSTS);
    // 86,400,000 ms is one day, so this is 388 days ahead. The time is passed as an argument,
    // which spares the test a fake clock.
    const later = new Date(Date.now() + 388 * 86_400_000);
    const renewed = await ensureLocalTls(d, HOSTS, later);
    expect(renewed.caCert).toBe(first.caCert);
    expect(renewed.cert).not.toBe(first.cert);

    writeFileSync(path.join(d, 'tls', 'ca.crt'), 'garbage');
    const fresh = await ensureLocalTls(d, HOSTS);
    expect(fresh.caCert).not.toBe(first.caCert);
    // A certificate signed by the lost CA would fail here, so replacing the CA must bring a new
    // server certificate with it.
    expect(new X509Certificate(fresh.cert).verify(new X509Certificate(fresh.caCert!).publicKey)).toBe(true);
  });
});
