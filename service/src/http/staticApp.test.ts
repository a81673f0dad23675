/*
 * Checks how the service delivers a built web app: which compressed copy it picks, and which
 * caching, type and policy headers go with it. The setup writes a small app into a temporary
 * directory and starts one service on it; the tests then fetch over real HTTP and compare the
 * decoded bytes with the source table. One test rewrites index.html, so those that compare the
 * page with that table have to run before it. The last group calls pagePolicy directly, without
 * the server.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../test/httpHarness.js';
import { immutableCache, pagePolicy, revalidate } from './staticApp.js';

const metaPolicy =
  "default-src 'none'; script-src 'self'; worker-src 'self'; connect-src 'self' https://api.example.com";

/**
 * The policy sits in a double-quoted attribute, so its single-quoted keywords need no escaping.
 */
function page(policy: string): string {
  return `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${policy}" /><title>沐言桥</title></head><body>${'<p>问诊</p>'.repeat(200)}</body></html>`;
}

/**
 * Long, repetitive and not ASCII, so it compresses well and a wrong decoding would show in the
 * comparison.
 */
const script = `export const text = ${JSON.stringify('沐言桥 '.repeat(2000))};\n`;

/** A built app as the bundler leaves it: some files with .br/.gz twins, some without. */
const files: Record<string, { body: string; compressed: boolean }> = {
  'index.html': { body: page(metaPolicy), compressed: true },
  'assets/index-AbC123.js': { body: script, compressed: true },
  'assets/logo-Zz9.png': { body: 'not really a png', compressed: false },
  'manifest.webmanifest': { body: '{"name":"沐言桥"}', compressed: false },
  'sw.js': {
    body: `self.addEventListener('fetch', () => {}); // ${'x'.repeat(3000)}`,
    compressed: true,
  },
};

let dir: string;
let h: Harness;
let base: { host: string; port: number };

beforeAll(async () => {
  // A unique directory per run keeps parallel runs apart.
  dir = mkdtempSync(join(tmpdir(), 'myq-static-'));
  mkdirSync(join(dir, 'assets'));
  for (const [name, { body, compressed }] of Object.entries(files)) {
    writeFileSync(join(dir, name), body);
    // Both twins are made from the same body, so whichever copy is sent must decode to the entry
    // in the table.
    if (compressed) {
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(body));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(body));
    }
  }
  // The files are on disk before the service starts, so the tests do not depend on when it first
  // looks at them.
  h = await startHarness({ appDir: dir });
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  base = { host: '127.0.0.1', port: (h.app.server.address() as AddressInfo).port };
});

afterAll(async () => {
  // The service stops before its files are removed, so nothing is served from a directory that is
  // disappearing.
  await h.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One GET with the given request headers; the body as it came over the wire. */
function fetchRaw(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The plain http client adds no Accept-Encoding of its own and leaves the body compressed,
    // whereas fetch would decompress it and hide what was sent.
    const request = get({ ...base, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    request.on('error', reject);
  });
}

/**
 * Without an encoding the bytes are read as they are. An unexpected encoding also ends up there
 * and then fails the comparison.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('the built app as the service serves it', () => {
  // Columns are path, source file, Accept-Encoding, expected encoding and expected caching. Brotli
  // wins even when listed last, as in "gzip, deflate, br", and a file without twins goes out plain
  // although the client accepts both. Paths under assets expect the immutable caching, those at
  // the root expect revalidation.
  it.each([
    ['/', 'index.html', 'br, gzip', 'br', revalidate],
    ['/', 'index.html', 'gzip', 'gzip', revalidate],
    ['/index.html', 'index.html', 'identity', undefined, revalidate],
    [
      '/assets/index-AbC123.js',
      'assets/index-AbC123.js',
      'gzip, deflate, br',
      'br',
      immutableCache,
    ],
    ['/assets/index-AbC123.js', 'assets/index-AbC123.js', 'gzip', 'gzip', immutableCache],
    ['/assets/index-AbC123.js', 'assets/index-AbC123.js', '', undefined, immutableCache],
    ['/assets/logo-Zz9.png', 'assets/logo-Zz9.png', 'br, gzip', undefined, immutableCache],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'br, gzip', undefined, revalidate],
    ['/sw.js', 'sw.js', 'br', 'br', revalidate],
  ])(
    'GET %s (Accept-Encoding "%s") → %s, encoded %s, cached "%s"',
    async (path, file, acceptEncoding, encoding, cacheControl) => {
      const res = await fetchRaw(path, { 'Accept-Encoding': acceptEncoding });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Expected on plain answers too, so that a shared cache keeps the variants apart and does
      // not hand a Brotli copy to a client that cannot read it.
      expect(res.headers.vary?.toLowerCase()).toContain('accept-encoding');
      expect(res.headers['cache-control']).toBe(cacheControl);
      expect(decode(encoding, res.body)).toBe(files[file]?.body);
    },
  );

  // The type has to follow the requested name, not the .br file that is actually sent.
  it.each([
    ['/', 'text/html'],
    ['/assets/index-AbC123.js', 'javascript'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ])('keeps the content type of %s when it sends the compressed twin', async (path, type) => {
    const res = await fetchRaw(path, { 'Accept-Encoding': 'br' });
    // The manifest has no compressed twin, so it is the one row expected without an encoding.
    expect(res.headers['content-encoding']).toBe(
      path === '/manifest.webmanifest' ? undefined : 'br',
    );
    expect(res.headers['content-type']).toContain(type);
  });

  it("sends the page's own policy as a header that also forbids framing, on the page and on the scripts workers run", async () => {
    // Three paths with three encodings make nine requests, so a compressed copy cannot lose the
    // header unnoticed. A worker is governed by the policy sent with its own script, which is why
    // the scripts need it as well. Browsers ignore frame-ancestors in a meta tag, so that rule has
    // to come as a header.
    for (const path of ['/', '/assets/index-AbC123.js', '/sw.js']) {
      for (const acceptEncoding of ['br', 'gzip', '']) {
        const res = await fetchRaw(path, { 'Accept-Encoding': acceptEncoding });
        expect(res.headers['content-security-policy']).toBe(
          `${metaPolicy}; frame-ancestors 'none'`,
        );
      }
    }
    // An image and the manifest are neither pages nor scripts and are expected without a policy.
    for (const path of ['/assets/logo-Zz9.png', '/manifest.webmanifest']) {
      const res = await fetchRaw(path);
      expect(res.headers['content-security-policy']).toBeUndefined();
    }
  });

  it('follows a rebuilt index.html with the new policy', async () => {
    const rebuilt = "default-src 'none'; script-src 'self'";
    // Only the plain file is rewritten; its twins still hold the old page. The request below sends
    // no Accept-Encoding and so asks for the plain one.
    writeFileSync(join(dir, 'index.html'), page(rebuilt));
    // A later modification time, even on a file system with coarse timestamps.
    const later = new Date(Date.now() + 10_000);
    utimesSync(join(dir, 'index.html'), later, later);
    const res = await fetchRaw('/index.html');
    expect(res.headers['content-security-policy']).toBe(`${rebuilt}; frame-ancestors 'none'`);
  });

  it('answers a file that is not there with the JSON 404, also when a compressed one was asked for', async () => {
    const res = await fetchRaw('/assets/missing-1.js', { 'Accept-Encoding': 'br, gzip' });
    expect(res.status).toBe(404);
    // Parsing the raw bytes directly also shows that the error is not compressed, although the
    // client offered to accept that.
    expect(JSON.parse(res.body.toString('utf8'))).toEqual({ detail: '未找到' });
  });
});

describe('pagePolicy', () => {
  // In the second row the page's own framing rule must be removed, not merely followed by ours:
  // browsers honour the first of two equal directives, so the wildcard would win. Its trailing
  // semicolon must not leave an empty directive behind. Without a policy, or without a page, the
  // framing rule still stands alone.
  it.each([
    [
      'a page with a policy',
      page("default-src 'none'"),
      "default-src 'none'; frame-ancestors 'none'",
    ],
    [
      'a policy that names its own framing rule',
      page("default-src 'none'; frame-ancestors *;"),
      "default-src 'none'; frame-ancestors 'none'",
    ],
    ['a page without a policy', '<!doctype html><title>x</title>', "frame-ancestors 'none'"],
    ['no page', undefined, "frame-ancestors 'none'"],
  ])('for %s', (_what, html, expected) => {
    expect(pagePolicy(html)).toBe(expected);
  });
});
