import { readFileSync, statSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg']);

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a built folder on loopback (and, given `api`, passes /app/ requests on to that service) the way a production host would: text gzipped (compressed once
 * and kept), unknown paths as 404, paths that leave the folder refused. Answers are `no-cache`
 * rather than `no-store` so a page can use what it preloaded; every round runs in a fresh browser
 * context, so nothing is cached between rounds.
 */
export function serveStatic(root: string, { api }: { api?: string } = {}): Promise<StaticServer> {
  const cache = new Map<string, { body: Buffer; gzip: boolean; type: string }>();
  const load = (file: string) => {
    let entry = cache.get(file);
    if (!entry) {
      const ext = extname(file);
      const raw = readFileSync(file);
      const gzip = COMPRESSIBLE.has(ext);
      entry = {
        body: gzip ? gzipSync(raw, { level: 9 }) : raw,
        gzip,
        type: TYPES[ext] ?? 'application/octet-stream',
      };
      cache.set(file, entry);
    }
    return entry;
  };
  const server: Server = createServer((req, res) => {
    if (api && req.url?.startsWith('/app/')) {
      // The service's API on the same origin, as when the service serves the app itself.
      const upstream = httpRequest(
        new URL(req.url, api),
        { method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.writeHead(502).end());
      req.pipe(upstream);
      return;
    }
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(root + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const entry = load(file);
    res.writeHead(200, {
      'content-type': entry.type,
      'cache-control': 'no-cache',
      ...(entry.gzip ? { 'content-encoding': 'gzip' } : {}),
      'content-length': entry.body.length,
    });
    res.end(entry.body);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}

/** The entry script of a built index.html and the gzip size of that file. */
export function entryChunk(root: string): { path: string; gzipBytes: number } {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const src = /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`no module script in ${root}/index.html`);
  const path = src.replace(/^\.?\//, '');
  return { path, gzipBytes: gzipSync(readFileSync(join(root, path)), { level: 9 }).length };
}
