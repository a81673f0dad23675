import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

/** Where the trial's authority and server certificate are kept (inside data/, never committed). */
export interface LanCertificateFiles {
  /** The authority's certificate: what a phone is told to trust. */
  caCert: string;
  caKey: string;
  cert: string;
  key: string;
}

export function lanCertificateFiles(dir: string): LanCertificateFiles {
  return {
    caCert: join(dir, 'ca.crt'),
    caKey: join(dir, 'ca.key'),
    cert: join(dir, 'server.crt'),
    key: join(dir, 'server.key'),
  };
}

const day = 24 * 60 * 60 * 1000;
// iOS refuses server certificates valid for longer than 825 days; browsers cap public ones at 398.
const serverDays = 397;
const authorityDays = 10 * 365;

function writeSecret(file: string, pem: string): void {
  writeFileSync(file, pem, { mode: 0o600 });
  chmodSync(file, 0o600);
}

function subjectAltNames(hosts: readonly string[]) {
  return hosts.map((host) =>
    isIP(host) !== 0 ? { type: 7 as const, ip: host } : { type: 2 as const, value: host },
  );
}

/** Whether the stored server certificate is from this authority, names every host and is fresh. */
function serverCertificateFits(
  files: LanCertificateFiles,
  hosts: readonly string[],
  now: Date,
): boolean {
  if (!existsSync(files.cert) || !existsSync(files.key)) return false;
  try {
    const cert = new X509Certificate(readFileSync(files.cert));
    const authority = new X509Certificate(readFileSync(files.caCert));
    if (!cert.verify(authority.publicKey)) return false;
    if (new Date(cert.validTo).getTime() - now.getTime() < 30 * day) return false;
    return hosts.every((host) =>
      isIP(host) !== 0 ? cert.checkIP(host) !== undefined : cert.checkHost(host) !== undefined,
    );
  } catch {
    return false;
  }
}

/**
 * Makes, once, a certificate authority for the trial, and a server certificate signed by it for
 * `hosts` (the machine's LAN addresses); the server certificate is made again when the addresses
 * change or it is about to expire. The authority stays, so a phone trusts it only once.
 */
export async function ensureLanCertificates(
  dir: string,
  hosts: readonly string[],
  now = new Date(),
): Promise<LanCertificateFiles & { created: boolean }> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files = lanCertificateFiles(dir);
  let created = false;
  if (!existsSync(files.caCert) || !existsSync(files.caKey)) {
    const authority = await selfsigned.generate(
      [
        { name: 'commonName', value: '沐言桥 local trial authority' },
        { name: 'organizationName', value: '沐言桥 local trial' },
      ],
      {
        keySize: 2048,
        algorithm: 'sha256',
        notBeforeDate: now,
        notAfterDate: new Date(now.getTime() + authorityDays * day),
        extensions: [
          { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
          { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
        ],
      },
    );
    writeSecret(files.caKey, authority.private);
    writeFileSync(files.caCert, authority.cert);
    created = true;
  }
  if (created || !serverCertificateFits(files, hosts, now)) {
    const server = await selfsigned.generate(
      [{ name: 'commonName', value: hosts[0] ?? 'localhost' }],
      {
        keySize: 2048,
        algorithm: 'sha256',
        notBeforeDate: now,
        notAfterDate: new Date(now.getTime() + serverDays * day),
        ca: { key: readFileSync(files.caKey, 'utf8'), cert: readFileSync(files.caCert, 'utf8') },
        extensions: [
          { name: 'basicConstraints', cA: false, critical: true },
          { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
          { name: 'extKeyUsage', serverAuth: true },
          { name: 'subjectAltName', altNames: subjectAltNames(hosts) },
        ],
      },
    );
    writeSecret(files.key, server.private);
    writeFileSync(files.cert, server.cert);
    created = true;
  }
  return { ...files, created };
}
