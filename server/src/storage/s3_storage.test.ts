import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { HeadObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { loadConfig } from '../config.js';
import { demoMediaDir } from '../seed/index.js';
import { purgeAbandonedUploads } from '../services/uploads.js';
import {
  auth,
  insertUser,
  jpegBytes,
  makeTestApp,
  mp4Bytes,
  pngBytes,
  signIn,
  spawnService,
  upload,
  type SpawnedService,
  type TestApp,
} from '../test_helpers.js';
import { LocalStorage, openStorage, RangeNotSatisfiable, type Storage } from './index.js';
import { S3Storage } from './s3_storage.js';

// The SDK's notice about the Node versions of its later releases is no news in a test run.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

const bucket = 'qlg-media';
// The fake server checks signatures made with its one account.
const keys = { S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' };

interface FakeS3 {
  env: Record<string, string>;
  client: S3Client;
  /** The keys in the bucket under `prefix`. */
  keys(prefix?: string): Promise<string[]>;
  head(key: string): Promise<{ ContentType?: string; ContentLength?: number } | null>;
  close(): Promise<void>;
}

/** A local fake S3 server on a free port, keeping its bucket in a folder of `dir`. */
async function startFakeS3(dir: string): Promise<FakeS3> {
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    directory: path.join(dir, 's3'),
    silent: true,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({
    endpoint,
    region: 'cn-north-1',
    forcePathStyle: true,
    credentials: { accessKeyId: keys.S3_ACCESS_KEY_ID, secretAccessKey: keys.S3_SECRET_ACCESS_KEY },
  });
  let closed = false;
  return {
    env: {
      STORAGE: 's3',
      S3_BUCKET: bucket,
      S3_ENDPOINT: endpoint,
      S3_REGION: 'cn-north-1',
      S3_FORCE_PATH_STYLE: 'true',
      ...keys,
    },
    client,
    async keys(prefix = '') {
      const found: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
        );
        found.push(...(page.Contents ?? []).map((o) => o.Key!));
        token = page.NextContinuationToken;
      } while (token);
      return found.sort();
    },
    async head(key) {
      try {
        return await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
      } catch (error) {
        if ((error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404)
          return null;
        throw error;
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      client.destroy();
      server.httpServer.closeAllConnections();
      await server.close();
    },
  };
}

/** Until `check` holds: deletions in a bucket finish after the answer that caused them. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the condition never held');
}

const keyOf = (address: string) => address.split('/uploads/')[1]!;

let dir: string;
let s3: FakeS3;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlg-s3-'));
  s3 = await startFakeS3(dir);
});
afterAll(async () => {
  await s3.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.each([
  ['the local folder', () => new LocalStorage(fs.mkdtempSync(path.join(dir, 'folder-')))],
  ['a bucket', () => new S3Storage(loadConfig(s3.env).storage as ConstructorParameters<typeof S3Storage>[0])],
])('%s', (_name, open: () => Storage) => {
  test('stores from a file or a stream, reads whole and by range, tells what is missing, deletes', async () => {
    const storage = open();
    const bytes = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 256));
    const file = path.join(fs.mkdtempSync(path.join(dir, 'src-')), 'upload');
    fs.writeFileSync(file, bytes);
    await storage.put('abc.mp4', { file, size: bytes.length }, 'video/mp4');
    await storage.put(
      'demo/pic.png',
      { stream: Readable.from([bytes.subarray(0, 10)]), size: 10 },
      'image/png',
    );

    const whole = (await storage.read('abc.mp4'))!;
    expect(whole).toMatchObject({ size: 300, contentType: 'video/mp4' });
    expect(whole.etag).not.toBe('');
    expect(Buffer.concat(await whole.body.toArray())).toEqual(bytes);
    const part = (await storage.read('abc.mp4', { start: 250, end: 400 }))!;
    expect(part).toMatchObject({ size: 300, range: { start: 250, end: 299 } });
    expect(Buffer.concat(await part.body.toArray())).toEqual(bytes.subarray(250));
    const tail = (await storage.read('abc.mp4', { start: 299 }))!;
    expect(Buffer.concat(await tail.body.toArray())).toEqual(bytes.subarray(299));
    await expect(storage.read('abc.mp4', { start: 300 })).rejects.toEqual(new RangeNotSatisfiable(300));
    expect(await storage.stat('demo/pic.png')).toMatchObject({ size: 10, contentType: 'image/png' });

    expect(await storage.read('none.mp4')).toBeNull();
    expect(await storage.read('none.mp4', { start: 5 })).toBeNull();
    expect(await storage.stat('none.mp4')).toBeNull();
    await expect(storage.read('../app.db')).rejects.toThrow('not a stored file name');

    await storage.delete('abc.mp4');
    await storage.delete('abc.mp4');
    expect([await storage.exists('abc.mp4'), await storage.exists('demo/pic.png')]).toEqual([false, true]);
    await storage.close();
  });
});

describe('uploads in a bucket', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp(s3.env);
  });
  afterEach(async () => t.close());

  test('an upload lands in the bucket, leaves nothing in the folder, and is served whole and by range', async () => {
    await insertUser(t.db, '13800138000');
    const token = await signIn(t, '13800138000');
    const picture = pngBytes(5000);
    const video = mp4Bytes(200_000);
    const image = await upload(t, picture);
    const clip = await upload(t, video, token);
    expect([image.error, clip.error]).toEqual([null, null]);
    expect(await s3.head(keyOf(image.address))).toMatchObject({
      ContentType: 'image/png',
      ContentLength: 5008,
    });
    expect(await s3.head(keyOf(clip.address))).toMatchObject({ ContentType: 'video/mp4' });
    // The folder only held the files while they arrived.
    expect(fs.readdirSync(t.config.uploadDir)).toEqual(['.incoming']);
    expect(fs.readdirSync(path.join(t.config.uploadDir, '.incoming'))).toEqual([]);

    const whole = await t.app.inject({ method: 'GET', url: image.data.path });
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload.equals(picture)).toBe(true);
    expect(whole.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': '5008',
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=604800, immutable',
      'x-content-type-options': 'nosniff',
    });
    const seek = await t.app.inject({
      method: 'GET',
      url: clip.data.path,
      headers: { range: 'bytes=150000-' },
    });
    expect(seek.statusCode).toBe(206);
    expect(seek.headers['content-range']).toBe(`bytes 150000-${video.length - 1}/${video.length}`);
    expect(seek.headers['content-type']).toBe('video/mp4');
    expect(seek.rawPayload.equals(video.subarray(150000))).toBe(true);
    const past = await t.app.inject({
      method: 'GET',
      url: clip.data.path,
      headers: { range: 'bytes=300000-' },
    });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${video.length}`);
    const again = await t.app.inject({
      method: 'GET',
      url: image.data.path,
      headers: { 'if-none-match': String(whole.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  test('files are answered as from the local folder, case by case', async () => {
    const local = await makeTestApp();
    try {
      const bytes = pngBytes(1000);
      const paths = [(await upload(local, bytes)).data.path, (await upload(t, bytes)).data.path] as string[];
      const etags: string[] = [];
      for (const [i, app] of [local, t].entries())
        etags.push(String((await app.app.inject({ method: 'GET', url: paths[i]! })).headers.etag));
      type Case = [string, string | null, Record<string, string>, ('HEAD' | 'GET')?];
      const cases: Case[] = [
        ['whole', null, {}],
        ['a range', null, { range: 'bytes=0-9' }],
        ['the last bytes', null, { range: 'bytes=-10' }],
        ['a range that ends before it starts', null, { range: 'bytes=5-2' }],
        ['two ranges that touch', null, { range: 'bytes=0-1,2-4' }],
        ['two ranges apart', null, { range: 'bytes=0-1,100-200' }],
        ['a range past the end', null, { range: 'bytes=5000-' }],
        ['another unit', null, { range: 'items=0-1' }],
        ['a matching tag', null, { 'if-none-match': '<etag>' }],
        ['another tag', null, { 'if-none-match': '"other"' }],
        ['a range of another version', null, { range: 'bytes=0-9', 'if-range': '"other"' }],
        ['a range of this version', null, { range: 'bytes=0-9', 'if-range': '<etag>' }],
        ['a precondition that fails', null, { 'if-match': '"other"' }],
        ['headers only', null, {}, 'HEAD'],
        ['headers of a range', null, { range: 'bytes=10-19' }, 'HEAD'],
        ['the folder', '/uploads/', {}],
        ['a way out of the folder', '/uploads/..%2f..%2fapp.db', {}],
        ['a missing file', '/uploads/nothing.jpg', {}],
        ['a missing demo file', '/uploads/demo/none.mp4', {}],
        ['a file still arriving', '/uploads/.incoming/abc', {}],
        ['a null byte', '/uploads/a%00b', {}],
        ['a browser asking for a missing file', '/uploads/nothing.jpg', { accept: 'text/html' }],
      ];
      const compared = ['content-type', 'content-range', 'content-length', 'accept-ranges', 'cache-control'];
      for (const [name, url, headers, method] of cases) {
        const answers = [];
        for (const [i, app] of [local, t].entries()) {
          const res = await app.app.inject({
            method: method ?? 'GET',
            url: url ?? paths[i]!,
            headers: Object.fromEntries(
              Object.entries(headers).map(([k, v]) => [k, v.replace('<etag>', etags[i]!)]),
            ),
          });
          answers.push({
            status: res.statusCode,
            headers: Object.fromEntries(compared.map((h) => [h, res.headers[h]])),
            body: res.rawPayload.toString('base64'),
          });
        }
        expect(answers[1], name).toEqual(answers[0]);
      }
    } finally {
      await local.close();
    }
  });

  test('files nothing shows any more are deleted from the bucket', async () => {
    await insertUser(t.db, '13800138000');
    const token = await signIn(t, '13800138000');
    const clip = await upload(t, mp4Bytes(), token);
    const cover = await upload(t, jpegBytes(), token);
    const published = await t.call({
      method: 'POST',
      url: '/app/shop/video/',
      headers: auth(token),
      payload: {
        video_uuid: '0b6f9a5e-8d43-4c7e-9a51-3f2e1d0c4b5a',
        path: clip.address,
        note: '西湖',
        cover: cover.address,
      },
    });
    expect(published.error).toBeNull();
    const { id } = (await t.db.statement('SELECT id FROM videos').get()) as { id: number };
    const stored = async () => [
      !!(await s3.head(keyOf(clip.address))),
      !!(await s3.head(keyOf(cover.address))),
    ];
    expect(await stored()).toEqual([true, true]);
    const removed = await t.call({
      method: 'DELETE',
      url: '/app/shop/customer/',
      headers: auth(token),
      payload: { work_id: id },
    });
    expect(removed.error).toBeNull();
    await eventually(async () => (await stored()).every((present) => !present));
    expect((await t.app.inject({ method: 'GET', url: clip.data.path })).statusCode).toBe(404);

    // An avatar of a registration nobody finished goes after a day.
    const avatar = await upload(t, pngBytes());
    await purgeAbandonedUploads(t.db, t.config, t.clock.now() + 25 * 3600_000);
    await eventually(async () => (await s3.head(keyOf(avatar.address))) === null);
  });

  test('a bucket out of reach: uploads are refused and files answer 503, uncached; the service keeps answering', async () => {
    const own = await startFakeS3(fs.mkdtempSync(path.join(dir, 'gone-')));
    const app = await makeTestApp(own.env);
    try {
      const before = await upload(app, pngBytes());
      await own.close();
      const refused = await upload(app, pngBytes());
      expect(refused).toMatchObject({ error: '服务器暂时无法保存文件，请稍后重试', data: null });
      expect(await app.db.statement('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 1 });
      expect(await app.db.statement('SELECT COUNT(*) AS n FROM upload_reservations').get()).toEqual({ n: 0 });
      const file = await app.app.inject({ method: 'GET', url: before.data.path });
      expect(file.statusCode).toBe(503);
      expect(file.headers['cache-control']).toBe('no-store');
      expect(file.json()).toEqual({ error: '服务异常，请稍后重试', data: null });
      expect((await app.app.inject({ method: 'GET', url: '/app/ping/' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('starting with a bucket', () => {
  let service: SpawnedService | undefined;
  let home: string;
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(dir, 'service-'));
  });
  afterEach(async () => {
    if (service && service.child.exitCode === null) {
      service.child.kill('SIGTERM');
      await service.exited();
    }
    service = undefined;
  });

  test('the demo seed fills the bucket, whose videos then stream in ranges', async () => {
    const own = await startFakeS3(home);
    try {
      service = await spawnService(home, { ...own.env, SEED_DEMO_DATA: 'true', LOG_LEVEL: 'debug' });
      await service.ready();
      const media = fs.readdirSync(demoMediaDir).filter((f) => /\.(jpg|png|mp4)$/.test(f));
      expect(await own.keys('demo/')).toEqual(media.map((f) => `demo/${f}`).sort());
      expect(fs.readdirSync(path.join(home, 'uploads', 'demo'))).toEqual([]);
      const base = `http://127.0.0.1:${service.port}`;
      const feed = (await (await fetch(`${base}/app/shop/video/recommend/?page=1`)).json()) as {
        data: { path: string }[];
      };
      const address = feed.data.find((v) => v.path.endsWith('.mp4'))!.path;
      const res = await fetch(`${base}/uploads/${keyOf(address)}`, { headers: { range: 'bytes=100-4195' } });
      expect(res.status).toBe(206);
      const expected = fs.readFileSync(path.join(demoMediaDir, path.basename(address))).subarray(100, 4196);
      expect(Buffer.from(await res.arrayBuffer()).equals(expected)).toBe(true);
      const { stdout, stderr } = service.output();
      expect(stdout + stderr).not.toContain(keys.S3_SECRET_ACCESS_KEY);
    } finally {
      if (service && service.child.exitCode === null) {
        service.child.kill('SIGTERM');
        await service.exited();
      }
      await own.close();
    }
  });

  test('with a setting missing, or a bucket it cannot use, the service refuses to start and says which', async () => {
    const complete = { ...s3.env, S3_SECRET_ACCESS_KEY: 'do-not-print-me' };
    for (const name of [
      'S3_BUCKET',
      'S3_ENDPOINT',
      'S3_REGION',
      'S3_ACCESS_KEY_ID',
      'S3_SECRET_ACCESS_KEY',
    ]) {
      const env: Record<string, string> = { ...complete, [name]: ' ' };
      expect(() => loadConfig(env), name).toThrow(`STORAGE=s3 needs ${name} set`);
    }
    expect(() => loadConfig({ STORAGE: 'S3' })).toThrow('STORAGE must be local or s3');
    expect(() => loadConfig({ ...complete, S3_FORCE_PATH_STYLE: 'yes' })).toThrow('S3_FORCE_PATH_STYLE');
    expect(() => loadConfig({ ...complete, S3_ENDPOINT: 'http://key:do-not-print-me@s3.test' })).toThrow(
      /^S3_ENDPOINT takes an address such as https:\/\/s3\.example\.com, without keys in it$/,
    );
    expect(loadConfig({}).storage).toEqual({ kind: 'local' });
    const elsewhere = loadConfig({ ...s3.env, S3_BUCKET: 'no-such-bucket' });
    await expect(openStorage({ uploadDir: home, storage: elsewhere.storage })).rejects.toThrow(
      /S3_BUCKET="no-such-bucket" .* there is no such bucket$/,
    );

    service = await spawnService(home, { STORAGE: 's3', ...keys, S3_SECRET_ACCESS_KEY: 'do-not-print-me' });
    expect(await service.exited()).toBe(1);
    const { stderr } = service.output();
    expect(stderr).toContain('STORAGE=s3 needs S3_BUCKET, S3_ENDPOINT, S3_REGION set');
    expect(stderr).not.toContain('do-not-print-me');
    expect(stderr).not.toMatch(/^\s+at /m);
  });
});
