// Compressed copies of the built app's text files, made once with the strongest settings. Compressing the
// main bundle with brotli 11 takes about a second, far too slow per request but a third smaller than
// what streaming compression achieves, and the first load of the app on a phone network is all bytes.

import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export type AssetEncoding = 'br' | 'gzip';

export interface CompressedAsset {
  size: number;
  mtimeMs: number;
  etag: string;
  br: Buffer;
  gzip: Buffer;
}

const textTypes: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.html': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

/** The content type of a file worth compressing, or undefined. */
export function compressibleType(file: string): string | undefined {
  return textTypes[path.extname(file).toLowerCase()];
}

/** The best encoding the client accepts: brotli, then gzip; undefined for neither. */
export function pickEncoding(header: string | string[] | undefined): AssetEncoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return undefined;
}

const maxFileBytes = 8 * 1024 * 1024;
const maxCacheBytes = 64 * 1024 * 1024;

export class CompressedAssets {
  private readonly ready = new Map<string, CompressedAsset>();
  private readonly pending = new Set<string>();
  private bytes = 0;

  constructor(private readonly root: string) {}

  /**
   * The compressed copy of `file` when one matches its current size and time. Otherwise the copy is made in
   * the background and the caller serves this request some other way.
   */
  lookup(file: string, stat: fs.Stats): CompressedAsset | undefined {
    const entry = this.ready.get(file);
    if (entry && entry.size === stat.size && entry.mtimeMs === stat.mtimeMs) return entry;
    void this.prepare(file, stat);
    return undefined;
  }

  /** Compresses every text file of the build's assets folder, so the first visitor already gets them. */
  async warm(): Promise<void> {
    const files: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) await walk(full);
        else if (e.isFile() && compressibleType(full)) files.push(full);
      }
    };
    await walk(path.join(this.root, 'assets'));
    await Promise.all(
      files.map(async (file) => {
        const stat = await fs.promises.stat(file).catch(() => null);
        if (stat) await this.prepare(file, stat);
      }),
    );
  }

  private async prepare(file: string, stat: fs.Stats): Promise<void> {
    if (this.pending.has(file) || stat.size > maxFileBytes) return;
    this.pending.add(file);
    try {
      const content = await fs.promises.readFile(file);
      // The file changed while it was read: the next request starts over.
      if (content.length !== stat.size) return;
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      const old = this.ready.get(file);
      const added = br.length + gz.length - (old ? old.br.length + old.gzip.length : 0);
      if (this.bytes + added > maxCacheBytes) return;
      this.bytes += added;
      this.ready.set(file, {
        size: stat.size,
        mtimeMs: stat.mtimeMs,
        etag: `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}-c"`,
        br,
        gzip: gz,
      });
    } catch {
      // An unreadable file is served by the static files plugin, which reports it properly.
    } finally {
      this.pending.delete(file);
    }
  }
}
