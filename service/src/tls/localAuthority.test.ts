/*
 * Exercises ensureLanCertificates against real files, parsing the written certificates back with
 * X509Certificate. Each test has its own subdirectory of one temporary directory, so no authority
 * carries over between them, and the whole directory is deleted at the end. Within a test, two
 * calls on the same subdirectory show what the second one keeps or remakes.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureLanCertificates } from './localAuthority.js';

const dir = mkdtempSync(join(tmpdir(), 'myq-tls-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const read = (file: string) => new X509Certificate(readFileSync(file));

describe('ensureLanCertificates', () => {
  it('makes an authority once and a server certificate it signed for every address', async () => {
    const hosts = ['192.0.2.10', '127.0.0.1', 'localhost'];
    const first = await ensureLanCertificates(join(dir, 'a'), hosts);
    expect(first.created).toBe(true);
    const authority = read(first.caCert);
    const server = read(first.cert);
    expect(authority.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.verify(authority.publicKey)).toBe(true);
    expect(server.checkIP('192.0.2.10')).toBe('192.0.2.10');
    expect(server.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(server.checkHost('localhost')).toBe('localhost');
    // An address left out of hosts must not match.
    expect(server.checkIP('192.0.2.11')).toBeUndefined();
    // iOS refuses longer-lived server certificates.
    const days = (Date.parse(server.validTo) - Date.parse(server.validFrom)) / 86_400_000;
    expect(days).toBeLessThanOrEqual(825);
    for (const key of [first.caKey, first.key]) {
      // 0o077 masks the group and other permission bits: a key written as 0o600 leaves 0.
      expect(statSync(key).mode & 0o077).toBe(0);
    }

    const again = await ensureLanCertificates(join(dir, 'a'), hosts);
    expect(again.created).toBe(false);
    // Equal fingerprints mean the second call left the stored certificate in place.
    expect(read(again.cert).fingerprint256).toBe(server.fingerprint256);
  }, 60_000);

  it('keeps the authority a phone already trusts when the addresses change', async () => {
    const before = await ensureLanCertificates(join(dir, 'b'), ['192.0.2.10']);
    const authority = read(before.caCert).fingerprint256;
    const after = await ensureLanCertificates(join(dir, 'b'), ['198.51.100.7']);
    // created is also true when only the server certificate is remade, so the fingerprint below is
    // what shows that the authority stayed.
    expect(after.created).toBe(true);
    expect(read(after.caCert).fingerprint256).toBe(authority);
    const server = read(after.cert);
    expect(server.checkIP('198.51.100.7')).toBe('198.51.100.7');
    expect(server.verify(read(after.caCert).publicKey)).toBe(true);
  }, 60_000);

  it('renews a server certificate that is about to expire', async () => {
    // Server certificates last 397 days, so one dated 380 days back has 17 left, under the 30-day
    // limit for renewal.
    const old = new Date(Date.now() - 380 * 86_400_000);
    const stale = await ensureLanCertificates(join(dir, 'c'), ['192.0.2.10'], old);
    const staleFingerprint = read(stale.cert).fingerprint256;
    const renewed = await ensureLanCertificates(join(dir, 'c'), ['192.0.2.10']);
    expect(renewed.created).toBe(true);
    expect(read(renewed.cert).fingerprint256).not.toBe(staleFingerprint);
  }, 60_000);
});
