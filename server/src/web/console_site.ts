import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Config } from '../config.js';
import { page } from './pages.js';

/** Vite's hashed output: a changed file gets a new name, so browsers may keep these forever. */
const immutable = 'public, max-age=31536000, immutable';

/**
 * The console's pages: its own scripts only; styles also inline (antd writes its styles at run time);
 * pictures and clips from wherever the stored addresses point (the upload folder or a bucket); calls
 * only to this origin; never inside a frame.
 */
export function consolePolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    'media-src * blob:',
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const consoleNotBuiltPage = page(
  '青岚鸽旅游 · 运营后台',
  '<div class="empty"><strong>运营后台尚未构建</strong>请先在项目根目录运行 npm run build --workspace console，然后刷新本页。</div>',
);

const pageHeaders = (reply: FastifyReply) =>
  reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', consolePolicy())
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'same-origin');

/** The built console (console/dist) at /console/: index.html revalidated every time, hashed files kept. */
export const consoleSite: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  const dist = path.resolve(config.consoleDist);
  const indexFile = path.join(dist, 'index.html');

  const shell = async (_req: unknown, reply: FastifyReply) => {
    let html: Buffer;
    try {
      html = await fs.promises.readFile(indexFile);
    } catch {
      return pageHeaders(reply).code(503).header('cache-control', 'no-cache').send(consoleNotBuiltPage);
    }
    return pageHeaders(reply).header('cache-control', 'no-cache').send(html);
  };
  app.get('/console/', shell);
  app.get('/console/index.html', shell);
  app.get('/console', async (_req, reply) => reply.redirect('/console/', 301));

  await app.register(fastifyStatic, {
    root: path.join(dist, 'assets'),
    prefix: '/console/assets/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('cache-control', immutable);
      res.setHeader('x-frame-options', 'DENY');
    },
  });
};
