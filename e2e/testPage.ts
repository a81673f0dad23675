// A small page built by Vite as the app is and served on loopback, for driving one part of the app
// in the browser without the service.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig } from 'vite';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** A built test page being served. */
export interface TestPage {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  readonly origin: string;
  /** A scratch folder for the test's own files; removed by `close`. */
  readonly work: string;
  close(): Promise<void>;
}

/** What page to build and how to serve it. */
export interface TestPageOptions {
  /** The page's source folder, beside this file. */
  folder: string;
  /** Further Vite settings (plugins, log level, build limits); root and output are set here. */
  vite?: InlineConfig;
  /** A Content-Security-Policy header for every answer, on top of what the page itself declares. */
  policy?: string;
}

/** Builds the page into a scratch folder and serves it on a free loopback port. */
export async function buildTestPage(options: TestPageOptions): Promise<TestPage> {
  const work = mkdtempSync(join(tmpdir(), `myq-${options.folder}-`));
  try {
    const dist = join(work, 'dist');
    const vite = options.vite ?? {};
    await build({
      logLevel: 'warn',
      ...vite,
      root: fileURLToPath(new URL(`./${options.folder}`, import.meta.url)),
      configFile: false,
      build: { ...vite.build, outDir: dist, emptyOutDir: true },
    });
    const server = await serve(dist, options.policy);
    return {
      origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      work,
      close: async () => {
        await new Promise((done) => server.close(done));
        rmSync(work, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

/** Serves a built folder on loopback only; paths outside it are not found. */
function serve(root: string, policy: string | undefined): Promise<Server> {
  const server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      // A malformed escape would otherwise throw out of the handler and end the test run.
      res.writeHead(400).end();
      return;
    }
    if (path === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    const file = resolve(root, '.' + (path === '/' ? '/index.html' : path));
    let body: Buffer | undefined;
    if (file.startsWith(root + sep)) {
      try {
        body = readFileSync(file);
      } catch {
        body = undefined; // answered as not found below
      }
    }
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      ...(policy === undefined ? {} : { 'content-security-policy': policy }),
    });
    res.end(body);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}
