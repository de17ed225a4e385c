import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { LocalStorage } from './local_storage.js';
import { contentTypeOf, storedNamePattern, type Storage } from './storage.js';

export { incomingFolder, LocalStorage } from './local_storage.js';
export * from './storage.js';

type Log = Pick<FastifyBaseLogger, 'warn' | 'info' | 'debug'>;

interface Opened {
  storage: Storage;
  log: Log | undefined;
}

/**
 * The storage of each upload folder a running service opened. Code that only knows the folder (the
 * removal of unused files) finds the bucket through it; a folder nobody opened is its own storage.
 */
const opened = new Map<string, Opened>();

/** The folder in which the demo seed leaves its media for the storage to take. */
export const demoFolder = 'demo';

/**
 * Opens the storage the settings name for `uploadDir`. A bucket is checked first, and takes the demo
 * media the seed left in the folder: the service does not start with a bucket it cannot use.
 */
export async function openStorage(
  config: Pick<Config, 'uploadDir' | 'storage'>,
  log?: Log,
): Promise<Storage> {
  let storage: Storage;
  if (config.storage.kind === 'local') storage = new LocalStorage(config.uploadDir);
  else {
    // Loaded only when asked for: the SDK is large and a service on its own folder never needs it.
    const { S3Storage } = await import('./s3_storage.js');
    const bucket = new S3Storage(config.storage, log);
    try {
      await bucket.check();
      await handOverStaged(config.uploadDir, bucket, log);
    } catch (error) {
      await bucket.close();
      throw error;
    }
    storage = bucket;
  }
  opened.set(config.uploadDir, { storage, log });
  return storage;
}

export async function closeStorage(uploadDir: string, storage: Storage): Promise<void> {
  if (opened.get(uploadDir)?.storage === storage) opened.delete(uploadDir);
  await storage.close();
}

export function storageAt(uploadDir: string): Storage {
  return opened.get(uploadDir)?.storage ?? new LocalStorage(uploadDir);
}

/**
 * Deletes files no record points to any more. A failure leaves a file nobody can reach, which costs only
 * room: it is logged, never thrown. The local folder is changed before this returns.
 */
export function deleteUnused(uploadDir: string, names: string[]): Promise<void> {
  const entry = opened.get(uploadDir);
  const storage = entry?.storage ?? new LocalStorage(uploadDir);
  return Promise.all(
    names.map((name) =>
      storage.delete(name).catch((error: Error) => {
        entry?.log?.warn(
          { err: { type: error.name, message: error.message }, file: name },
          'file not deleted',
        );
      }),
    ),
  ).then(() => undefined);
}

/** Uploads of the bucket that run at once. */
const handOverConcurrency = 8;

/**
 * Moves the files waiting in the folder's demo subfolder into the bucket, each removed from the folder
 * once it is stored. A start that fails half-way leaves the rest for the next one.
 */
export async function handOverStaged(uploadDir: string, storage: Storage, log?: Log): Promise<number> {
  const folder = path.join(uploadDir, demoFolder);
  let files: string[];
  try {
    files = fs.readdirSync(folder).filter((file) => storedNamePattern.test(`${demoFolder}/${file}`));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  const queue = [...files];
  let failed = false;
  const worker = async () => {
    for (let file = queue.shift(); file !== undefined && !failed; file = queue.shift()) {
      const name = `${demoFolder}/${file}`;
      const source = path.join(folder, file);
      try {
        await storage.put(name, { file: source, size: fs.statSync(source).size }, contentTypeOf(name));
      } catch (error) {
        failed = true;
        throw error;
      }
      fs.rmSync(source, { force: true });
    }
  };
  await Promise.all(Array.from({ length: handOverConcurrency }, worker));
  if (files.length > 0) log?.info({ files: files.length }, 'demo media moved into the bucket');
  return files.length;
}
