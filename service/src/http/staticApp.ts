import { readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Build output under assets/ carries a content hash in its name: it never changes in place. */
const hashedFolder = 'assets';

const precompressed = /\.(br|gz)$/;

/** Hashed files may be kept for good; everything else (index.html, manifest, worker) is revalidated. */
export const immutableCache = 'public, max-age=31536000, immutable';
export const revalidate = 'no-cache';

const cspMeta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/**
 * The page's own policy as a header, plus what only a header can say: no framing. The built
 * index.html is the one source, so the header and the meta tag (kept for the native shell, which
 * loads the page without this service) never disagree.
 */
export function pagePolicy(indexHtml: string | undefined): string {
  const fromPage = indexHtml === undefined ? undefined : cspMeta.exec(indexHtml)?.[1];
  const directives = (fromPage ?? '')
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '' && !directive.startsWith('frame-ancestors'));
  return [...directives, "frame-ancestors 'none'"].join('; ');
}

/** Reads the policy again whenever index.html has been rebuilt. */
function policyReader(root: string): () => string {
  const file = join(root, 'index.html');
  let cached: { mtimeMs: number; policy: string } | undefined;
  return () => {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(file).mtimeMs;
    } catch {
      return pagePolicy(undefined);
    }
    if (cached?.mtimeMs !== mtimeMs) {
      cached = { mtimeMs, policy: pagePolicy(readFileSync(file, 'utf8')) };
    }
    return cached.policy;
  };
}

/**
 * Serves the built app at '/': brotli or gzip files made at build time when the client takes
 * them, long-lived caching for hashed assets only, and the page's security policy as a header on
 * the page and on scripts (the socket and service workers).
 */
export function registerStaticApp(app: FastifyInstance, appDir: string): void {
  const root = resolve(appDir);
  const policy = policyReader(root);
  void app.register(fastifyStatic, {
    root,
    prefix: '/',
    // NOTE: a list: with preCompressed, a plain string makes every '/' a 404.
    index: ['index.html'],
    preCompressed: true,
    // The headers below replace the plugin's default "public, max-age=0".
    cacheControl: false,
    setHeaders(res, path) {
      const served = relative(root, path.replace(precompressed, ''));
      res.setHeader('Vary', 'Accept-Encoding');
      res.setHeader(
        'Cache-Control',
        served.startsWith(hashedFolder + sep) ? immutableCache : revalidate,
      );
      // A worker takes its policy from its own script's response, not from the page that made it.
      if (/\.(html|js)$/.test(served)) res.setHeader('Content-Security-Policy', policy());
    },
  });
}
