import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { randomToken } from '../util/crypto.js';
import {
  checkedName,
  contentTypeOf,
  RangeNotSatisfiable,
  type ByteRange,
  type Storage,
  type StoredFileBody,
  type StoredInfo,
  type StoredSource,
} from './storage.js';

/** Files on their way in, inside the upload folder so that a finished one is renamed, never copied. */
export const incomingFolder = '.incoming';

/**
 * The upload folder itself. Its writes and deletions happen at once, before the first await, so a caller
 * that does not wait sees the folder changed as it did when these were plain file calls.
 */
export class LocalStorage implements Storage {
  readonly kind = 'local';

  constructor(readonly root: string) {}

  private pathOf(name: string): string {
    return path.join(this.root, checkedName(name));
  }

  async put(name: string, source: StoredSource, _contentType: string): Promise<void> {
    const target = this.pathOf(name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if ('file' in source) return fs.renameSync(source.file, target);
    const incoming = path.join(this.root, incomingFolder);
    fs.mkdirSync(incoming, { recursive: true });
    const temp = path.join(incoming, randomToken(12));
    try {
      await pipeline(source.stream, fs.createWriteStream(temp));
      fs.renameSync(temp, target);
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }

  async stat(name: string): Promise<StoredInfo | null> {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(this.pathOf(name));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw error;
    }
    if (!stat.isFile()) return null;
    return {
      size: stat.size,
      contentType: contentTypeOf(name),
      // The file server's own form, so an address keeps its validator whichever way it is served.
      etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`,
      lastModified: stat.mtime,
    };
  }

  async exists(name: string): Promise<boolean> {
    return (await this.stat(name)) !== null;
  }

  async read(name: string, range?: ByteRange): Promise<StoredFileBody | null> {
    if (range?.end !== undefined && range.end < range.start) throw new Error('a range ends before it starts');
    const info = await this.stat(name);
    if (!info) return null;
    if (!range) return { ...info, body: fs.createReadStream(this.pathOf(name)) };
    if (range.start >= info.size) throw new RangeNotSatisfiable(info.size);
    const end = Math.min(range.end ?? info.size - 1, info.size - 1);
    return {
      ...info,
      body: fs.createReadStream(this.pathOf(name), { start: range.start, end }),
      range: { start: range.start, end },
    };
  }

  async delete(name: string): Promise<void> {
    fs.rmSync(this.pathOf(name), { force: true });
  }

  async close(): Promise<void> {}
}
