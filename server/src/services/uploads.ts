import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Db } from '../db/connection.js';
import { BusinessError, messages } from '../http/envelope.js';
import { randomToken } from '../util/crypto.js';
import { day, hour } from '../util/time.js';
import type { AppContext } from './context.js';
import { prep } from '../db/statements.js';

export const imageMaxBytes = 10 * 1024 * 1024;
export const videoMaxBytes = 200 * 1024 * 1024;

export interface FileType {
  kind: 'image' | 'video';
  mime: string;
  ext: string;
}

const stillImageBrands = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'mif1',
  'msf1',
  'avif',
  'avis',
]);

/** Recognises the accepted formats by their leading bytes; the client's name and type claim count for nothing. */
export function sniffType(head: Buffer): FileType | null {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return { kind: 'image', mime: 'image/png', ext: 'png' };
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { kind: 'image', mime: 'image/jpeg', ext: 'jpg' };
  if (head.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a'))
    return { kind: 'image', mime: 'image/gif', ext: 'gif' };
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP')
    return { kind: 'image', mime: 'image/webp', ext: 'webp' };
  if (head.length >= 12 && ascii(4, 8) === 'ftyp') {
    // HEIF and AVIF pictures share the container of MP4 and must not pass as videos.
    if (stillImageBrands.has(ascii(8, 12))) return null;
    return ascii(8, 12) === 'qt  '
      ? { kind: 'video', mime: 'video/quicktime', ext: 'mov' }
      : { kind: 'video', mime: 'video/mp4', ext: 'mp4' };
  }
  if (head.length >= 8 && ['moov', 'mdat', 'wide', 'free'].includes(ascii(4, 8)))
    return { kind: 'video', mime: 'video/quicktime', ext: 'mov' };
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3)
    return { kind: 'video', mime: 'video/webm', ext: 'webm' };
  return null;
}

export interface StoredFile {
  domain: string;
  path: string;
}

/** Refuses before reading anything when the caller has used up their upload allowance. */
export function checkUploadAllowance(ctx: AppContext, userId: number | null, clientIp: string): void {
  const since = ctx.clock.now() - hour;
  if (userId === null) {
    const n = (
      prep(
        ctx.db,
        'SELECT COUNT(*) AS n FROM uploads WHERE user_id IS NULL AND client_ip = ? AND created_at > ?',
      ).get(clientIp, since) as { n: number }
    ).n;
    if (n >= ctx.config.anonymousImagesPerIpPerHour) throw new BusinessError('上传过于频繁，请稍后再试');
  } else {
    const n = (
      prep(ctx.db, 'SELECT COUNT(*) AS n FROM uploads WHERE user_id = ? AND created_at > ?').get(
        userId,
        since,
      ) as {
        n: number;
      }
    ).n;
    if (n >= ctx.config.uploadsPerUserPerHour) throw new BusinessError('上传过于频繁，请稍后再试');
  }
}

/**
 * Streams one uploaded file into the upload folder under a new random name. `truncated` tells whether the
 * multipart reader stopped at its size limit.
 */
export async function storeUpload(
  ctx: AppContext,
  stream: Readable & { truncated?: boolean },
  userId: number | null,
  clientIp: string,
): Promise<StoredFile> {
  const { uploadDir, publicBaseUrl } = ctx.config;
  const incoming = path.join(uploadDir, '.incoming');
  fs.mkdirSync(incoming, { recursive: true });
  const tempPath = path.join(incoming, randomToken(12));
  const out = fs.createWriteStream(tempPath);
  // A failed open or write (disk full, folder gone) must become this request's failure, never an
  // unhandled stream error that takes the whole service down.
  let writeError: Error | null = null;
  out.on('error', (error) => {
    writeError = error;
  });
  const written = () => {
    if (writeError) throw writeError;
  };
  let type: FileType | null = null;
  let head = Buffer.alloc(0);
  let size = 0;
  let refusal: string | null = null;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (type === null) {
        head = Buffer.concat([head, chunk]).subarray(0, 16);
        if (head.length >= 16 || size >= 16) {
          type = sniffType(head);
          if (!type) refusal = '仅支持PNG、JPEG、WebP、GIF图片和MP4、MOV、WebM视频';
          else if (type.kind === 'video' && userId === null) refusal = messages.unauthorized;
        }
      }
      if (type?.kind === 'image' && size > imageMaxBytes) refusal = '图片不能超过10MB';
      if (refusal) break;
      written();
      if (!out.write(chunk))
        await new Promise<void>((resolve) => {
          out.once('drain', resolve);
          out.once('error', () => resolve());
        });
    }
    written();
    if (!refusal && type === null) {
      type = sniffType(head);
      if (!type)
        refusal = size === 0 ? '请选择要上传的文件' : '仅支持PNG、JPEG、WebP、GIF图片和MP4、MOV、WebM视频';
      else if (type.kind === 'video' && userId === null) refusal = messages.unauthorized;
    }
    if (!refusal && stream.truncated) refusal = '视频不能超过200MB';
    // Ending waits for the file to be open, so the clean-up below finds it and leaves nothing behind.
    if (!writeError) await new Promise<void>((resolve) => out.end(() => resolve()));
    written();
    if (refusal || !type) throw new BusinessError(refusal ?? messages.server);
    const fileName = `${randomToken(18)}.${type.ext}`;
    fs.renameSync(tempPath, path.join(uploadDir, fileName));
    try {
      prep(
        ctx.db,
        'INSERT INTO uploads (file_name, kind, mime, size, user_id, client_ip, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(fileName, type.kind, type.mime, size, userId, clientIp, ctx.clock.now());
    } catch (error) {
      fs.rmSync(path.join(uploadDir, fileName), { force: true });
      throw error;
    }
    return { domain: publicBaseUrl, path: `/uploads/${fileName}` };
  } finally {
    out.destroy();
    fs.rmSync(tempPath, { force: true });
    // Drain what is left (after a refusal or a failed write) so the connection can answer.
    stream.resume();
  }
}

export interface UploadRecord {
  file_name: string;
  kind: 'image' | 'video';
  user_id: number | null;
}

/** The stored file behind an address this service handed out, or null for any other address. */
export function storedFileOf(db: Db, publicBaseUrl: string, address: string): UploadRecord | null {
  const prefix = `${publicBaseUrl}/uploads/`;
  if (!address.startsWith(prefix)) return null;
  const name = address.slice(prefix.length);
  if (!/^(?:[a-z0-9_-]+\/)?[A-Za-z0-9_-]+\.[a-z0-9]+$/.test(name)) return null;
  return (
    (prep(db, 'SELECT file_name, kind, user_id FROM uploads WHERE file_name = ?').get(name) as
      UploadRecord | undefined) ?? null
  );
}

/**
 * Forgets the stored files among `names` that no user and no video shows any more (call in the
 * transaction that removed the last use) and returns them for `removeFiles` once it has committed. Demo
 * media live in a subfolder and are never dropped.
 */
export function dropUnusedFiles(db: Db, publicBaseUrl: string, names: Iterable<string>): string[] {
  const dropped: string[] = [];
  for (const name of new Set(names)) {
    if (name.includes('/')) continue;
    const address = `${publicBaseUrl}/uploads/${name}`;
    const used =
      prep(db, 'SELECT 1 FROM users WHERE image = ?').get(address) ??
      prep(db, 'SELECT 1 FROM videos WHERE path = ? OR cover = ?').get(address, address);
    if (used !== undefined) continue;
    prep(db, 'DELETE FROM uploads WHERE file_name = ?').run(name);
    dropped.push(name);
  }
  return dropped;
}

/** After the commit: a crash in between leaves an unreachable file, never a record without its file. */
export function removeFiles(uploadDir: string, names: string[]): void {
  for (const name of names) fs.rmSync(path.join(uploadDir, name), { force: true });
}

/** Pictures sent without a session (avatars of registrations never finished) that nothing shows after a day. */
export function purgeAbandonedUploads(
  db: Db,
  config: { publicBaseUrl: string; uploadDir: string },
  now: number,
) {
  const names = (
    prep(db, 'SELECT file_name FROM uploads WHERE user_id IS NULL AND created_at <= ?').all(now - day) as {
      file_name: string;
    }[]
  ).map((r) => r.file_name);
  removeFiles(config.uploadDir, db.transaction(() => dropUnusedFiles(db, config.publicBaseUrl, names))());
}
