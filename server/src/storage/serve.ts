import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, messages } from '../http/envelope.js';
import {
  RangeNotSatisfiable,
  storedNamePattern,
  type ByteRange,
  type Storage,
  type StoredFileBody,
  type StoredInfo,
} from './storage.js';

/** Stored files never change under their name: a client keeps them for a week without asking again. */
export const uploadCacheControl = 'public, max-age=604800, immutable';

/** An error the service's error handler answers as it answers the folder's file server. */
const httpError = (statusCode: number, headers?: Record<string, string>) =>
  Object.assign(new Error(`stored file answer ${statusCode}`), {
    statusCode,
    ...(headers ? { headers } : {}),
  });

const bytesRange = /^ *bytes=/;
/** What players send to start and to seek: one range from a byte on. */
const playerRange = /^ *bytes=(\d+)-(\d*) *$/;

const tokens = (header: string) =>
  header
    .split(',')
    .map((token) => token.trim())
    .filter((token) => token !== '');

const sameTag = (token: string, etag: string) => token === etag || `W/${token}` === etag;

/** The ranges of a Range header within `size` bytes, overlapping and touching ones joined. */
export function parseRanges(size: number, header: string): Required<ByteRange>[] {
  const ranges: Required<ByteRange>[] = [];
  for (const part of header.slice(header.indexOf('=') + 1).split(',')) {
    const dash = part.indexOf('-');
    let start = parseInt(part.slice(0, dash), 10);
    let end = parseInt(part.slice(dash + 1), 10);
    if (Number.isNaN(start)) {
      start = size - end;
      end = size - 1;
    } else if (Number.isNaN(end) || end > size - 1) end = size - 1;
    if (!Number.isNaN(start) && !Number.isNaN(end) && start > -1 && start <= end) ranges.push({ start, end });
  }
  ranges.sort((a, b) => a.start - b.start);
  const joined: Required<ByteRange>[] = [];
  for (const range of ranges) {
    const last = joined[joined.length - 1];
    if (last && range.start <= last.end + 1) last.end = Math.max(last.end, range.end);
    else joined.push({ ...range });
  }
  return joined;
}

/** The conditional request rules of HTTP, as the folder's file server applies them. */
function preconditionFailed(request: FastifyRequest, info: StoredInfo): boolean {
  const ifMatch = request.headers['if-match'];
  if (ifMatch && ifMatch !== '*' && !tokens(ifMatch).some((t) => sameTag(t, info.etag))) return true;
  const ifUnmodifiedSince = request.headers['if-unmodified-since'];
  const since = ifUnmodifiedSince === undefined ? NaN : Date.parse(ifUnmodifiedSince);
  return !Number.isNaN(since) && Math.floor(info.lastModified.getTime() / 1000) * 1000 > since;
}

function notModified(request: FastifyRequest, info: StoredInfo): boolean {
  if (request.headers['cache-control']?.includes('no-cache')) return false;
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch !== undefined)
    return ifNoneMatch === '*' || tokens(ifNoneMatch).some((t) => sameTag(t, info.etag));
  const ifModifiedSince = request.headers['if-modified-since'];
  if (ifModifiedSince === undefined) return false;
  return Math.floor(info.lastModified.getTime() / 1000) * 1000 <= Date.parse(ifModifiedSince);
}

function rangeStillFresh(request: FastifyRequest, info: StoredInfo): boolean {
  const header = request.headers['if-range'];
  if (header === undefined) return true;
  const ifRange = String(header);
  if (ifRange.includes('"')) return info.etag !== '' && ifRange.includes(info.etag);
  const at = Date.parse(ifRange);
  return !Number.isNaN(at) && Math.floor(info.lastModified.getTime() / 1000) * 1000 <= at;
}

function withValidators(reply: FastifyReply, info: StoredInfo): FastifyReply {
  return reply
    .header('accept-ranges', 'bytes')
    .header('cache-control', uploadCacheControl)
    .header('last-modified', info.lastModified.toUTCString())
    .header('etag', info.etag);
}

function sendFile(reply: FastifyReply, file: StoredFileBody) {
  withValidators(reply, file).header('content-type', file.contentType);
  if (!file.range) return reply.header('content-length', file.size).send(file.body);
  const { start, end } = file.range;
  return reply
    .code(206)
    .header('content-range', `bytes ${start}-${end}/${file.size}`)
    .header('content-length', end - start + 1)
    .send(file.body);
}

/**
 * Serves `/uploads/...` from a storage other than the local folder, with the answers the folder's file
 * server gives: byte ranges (206, 416), conditional requests, HEAD, the same types and caching, a plain
 * 404 for a missing file. The bytes stream from the storage as they come; nothing is held in memory.
 */
export function serveStoredFiles(app: FastifyInstance, storage: Storage): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/uploads/*',
    handler: async (request, reply) => {
      const name = (request.params as { '*': string })['*'];
      if (name.includes('\0')) throw httpError(400);
      // A folder, or a way out of the folder, is a bad address; any other unknown name is a missing file.
      if (name === '' || name.endsWith('/') || name.split('/').includes('..')) throw httpError(403);
      if (!storedNamePattern.test(name)) return reply.callNotFound();
      const { headers } = request;
      const range = headers.range !== undefined && bytesRange.test(headers.range) ? headers.range : undefined;
      const conditional =
        headers['if-match'] ??
        headers['if-unmodified-since'] ??
        headers['if-none-match'] ??
        headers['if-modified-since'];
      try {
        // The usual requests go to the storage at once: a whole file, or a player's "from byte N".
        const simple = range === undefined ? null : playerRange.exec(range);
        if (
          request.method === 'GET' &&
          conditional === undefined &&
          headers['if-range'] === undefined &&
          (range === undefined || (simple && (simple[2] === '' || Number(simple[1]) <= Number(simple[2]))))
        ) {
          const asked = simple
            ? { start: Number(simple[1]), ...(simple[2] ? { end: Number(simple[2]) } : {}) }
            : undefined;
          const file = await storage.read(name, asked);
          return file ? sendFile(reply, file) : reply.callNotFound();
        }
        // Everything else needs the file's size and validators first.
        const info = await storage.stat(name);
        if (!info) return reply.callNotFound();
        if (conditional !== undefined) {
          if (preconditionFailed(request, info)) throw httpError(412);
          if (notModified(request, info)) return withValidators(reply, info).code(304).send();
        }
        let wanted: Required<ByteRange> | undefined;
        if (range !== undefined && rangeStillFresh(request, info)) {
          const ranges = parseRanges(info.size, range);
          if (ranges.length === 0) throw new RangeNotSatisfiable(info.size);
          // Several ranges apart get the whole file, as a single answer.
          if (ranges.length === 1) wanted = ranges[0];
        }
        if (request.method === 'HEAD') {
          withValidators(reply, info).header('content-type', info.contentType);
          if (!wanted) return reply.header('content-length', info.size).send();
          return reply
            .code(206)
            .header('content-range', `bytes ${wanted.start}-${wanted.end}/${info.size}`)
            .header('content-length', wanted.end - wanted.start + 1)
            .send();
        }
        const file = await storage.read(name, wanted);
        return file ? sendFile(reply, file) : reply.callNotFound();
      } catch (error) {
        if (error instanceof RangeNotSatisfiable)
          throw httpError(416, { 'content-range': `bytes */${error.size}` });
        if ((error as { statusCode?: number }).statusCode !== undefined) throw error;
        // The storage is out of reach: a failure nobody may keep as the file.
        request.log.error(
          { err: { type: (error as Error).name, message: (error as Error).message } },
          'stored file not read',
        );
        return reply
          .code(503)
          .header('cache-control', 'no-store')
          .type('application/json; charset=utf-8')
          .send(fail(messages.server));
      }
    },
  });
}

/** `/uploads/...`: the local folder through the file server, any other storage through the route above. */
export async function serveUploads(app: FastifyInstance, storage: Storage, uploadDir: string): Promise<void> {
  if (storage.kind !== 'local') return serveStoredFiles(app, storage);
  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    // Files on their way in (.incoming) are nobody's to read.
    dotfiles: 'ignore',
    acceptRanges: true,
    // The header below, not the file server's own max-age=0.
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('x-content-type-options', 'nosniff');
      res.setHeader('cache-control', uploadCacheControl);
    },
  });
}
