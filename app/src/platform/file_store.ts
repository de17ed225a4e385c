import { log } from '../utils/log';

/**
 * The app's own local files (the publish jobs' videos and covers). A path is "qlg-files/<name>"; it
 * stays valid across restarts until the file is removed. In a browser (and the phone shell's web view)
 * the files live in the Origin Private File System, or in IndexedDB where that cannot be written.
 */
export interface FileStore {
  /** Stores `data` under `name` and resolves with its path once the platform confirmed the write. */
  write(name: string, data: Blob): Promise<string>;
  /** The file at `path`, or null when there is none. */
  read(path: string): Promise<File | null>;
  exists(path: string): Promise<boolean>;
  /** Removes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
}

const FOLDER = 'qlg-files';
const PREFIX = `${FOLDER}/`;

export function isFileStorePath(path: string | null | undefined): path is string {
  return typeof path === 'string' && path.startsWith(PREFIX) && path.length > PREFIX.length;
}

/** A file name safe in both stores: letters, digits, '.', '-' and '_' only. */
function checkedName(name: string): string {
  if (!/^[\w.-]{1,120}$/.test(name) || name === '.' || name === '..')
    throw new Error(`file_store: bad file name "${name}"`);
  return name;
}

function nameOf(path: string): string | null {
  if (!isFileStorePath(path)) return null;
  const name = path.slice(PREFIX.length);
  return /^[\w.-]{1,120}$/.test(name) && name !== '.' && name !== '..' ? name : null;
}

function opfsWritable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}

function opfsStore(): FileStore {
  const folder = async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDER, { create: true });
  const handle = async (path: string) => {
    const name = nameOf(path);
    if (!name) return null;
    try {
      return await (await folder()).getFileHandle(name);
    } catch {
      return null;
    }
  };
  return {
    async write(name, data) {
      const file = await (await folder()).getFileHandle(checkedName(name), { create: true });
      const writable = await file.createWritable();
      try {
        await writable.write(data);
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      // The data is in the file only once close() has resolved.
      await writable.close();
      return PREFIX + name;
    },
    async read(path) {
      const file = await handle(path);
      return file ? file.getFile() : null;
    },
    async exists(path) {
      return (await handle(path)) !== null;
    },
    async remove(path) {
      const name = nameOf(path);
      if (!name) return;
      try {
        await (await folder()).removeEntry(name);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      }
    },
  };
}

// The bytes are kept as an ArrayBuffer: every engine (and every IndexedDB stand-in) can clone that,
// where stored Blobs fail in some. This store only serves browsers that cannot write to the OPFS.
interface StoredRecord {
  name: string;
  type: string;
  data: ArrayBuffer;
}

function idbStore(): FileStore {
  let opened: Promise<IDBDatabase> | null = null;
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(FOLDER, 1);
      request.onupgradeneeded = () => request.result.createObjectStore('files');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => {
        opened = null;
        reject(request.error ?? new Error('file_store: IndexedDB cannot be opened'));
      };
    }));
  const run = async <T>(mode: IDBTransactionMode, act: (files: IDBObjectStore) => IDBRequest<T>) => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      // A strict transaction completes only once the data is on disk.
      const tx = db.transaction('files', mode, { durability: 'strict' });
      const request = act(tx.objectStore('files'));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? request.error ?? new Error('file_store: write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('file_store: write aborted'));
    });
  };
  const get = async (path: string) => {
    const name = nameOf(path);
    if (!name) return undefined;
    return (await run('readonly', (files) => files.get(name))) as StoredRecord | undefined;
  };
  return {
    async write(name, data) {
      const record: StoredRecord = {
        name: checkedName(name),
        type: data.type,
        data: await data.arrayBuffer(),
      };
      await run('readwrite', (files) => files.put(record, name));
      return PREFIX + name;
    },
    async read(path) {
      const record = await get(path);
      return record ? new File([record.data], record.name, { type: record.type }) : null;
    },
    async exists(path) {
      return (await get(path)) !== undefined;
    },
    async remove(path) {
      const name = nameOf(path);
      if (name) await run('readwrite', (files) => files.delete(name));
    },
  };
}

let impl: FileStore | null = null;
let persistAsked = false;

function pick(): FileStore {
  if (impl) return impl;
  impl = opfsWritable() ? opfsStore() : idbStore();
  if (!persistAsked && typeof navigator !== 'undefined' && navigator.storage?.persist) {
    persistAsked = true;
    // Pending uploads must not be evicted under storage pressure; the browser may still say no.
    navigator.storage.persist().catch((error: unknown) => log.d('file_store: persist refused', error));
  }
  return impl;
}

export const fileStore: FileStore = {
  write: (name, data) => pick().write(name, data),
  read: (path) => pick().read(path),
  exists: (path) => pick().exists(path),
  remove: (path) => pick().remove(path),
};

/** The IndexedDB store, for tests that run it on a fake IndexedDB. */
export const indexedDbFileStoreForTest = idbStore;

export function setFileStoreForTest(fake: FileStore | null): void {
  impl = fake;
}

/** An in-memory store for tests; `files` maps names to their contents. */
export function memoryFileStore(files = new Map<string, File>()): FileStore & { files: Map<string, File> } {
  return {
    files,
    async write(name, data) {
      files.set(checkedName(name), new File([data], name, { type: data.type }));
      return PREFIX + name;
    },
    read: async (path) => files.get(nameOf(path) ?? '') ?? null,
    exists: async (path) => files.has(nameOf(path) ?? ''),
    async remove(path) {
      files.delete(nameOf(path) ?? '');
    },
  };
}
