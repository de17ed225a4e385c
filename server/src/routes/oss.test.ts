import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { imageMaxBytes, purgeAbandonedUploads } from '../services/uploads.js';
import {
  insertUser,
  jpegBytes,
  makeTestApp,
  mp4Bytes,
  pngBytes,
  signIn,
  upload,
  type TestApp,
} from '../test_helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp({ UPLOAD_IMAGES_PER_IP_PER_HOUR: '3' });
});
afterEach(async () => t.close());

const webp = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(32),
]);
const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32)]);
const mov = Buffer.concat([Buffer.from([0, 0, 0, 0x14]), Buffer.from('ftypqt  '), Buffer.alloc(32)]);
const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(32)]);

describe('uploads', () => {
  test('a file that cannot be written is this request failure, and the service keeps answering', async () => {
    // The folder vanishes under the upload (disk swapped, cleaned up): opening the file fails.
    const missing = path.join(t.config.uploadDir, 'gone', 'file');
    const real = fs.createWriteStream;
    const spy = vi
      .spyOn(fs, 'createWriteStream')
      .mockImplementation(((_path: fs.PathLike, options?: unknown) =>
        real(missing, options as Parameters<typeof real>[1])) as typeof fs.createWriteStream);
    try {
      const res = await upload(t, pngBytes(), undefined, 'a.png');
      expect(res.error).toBeTruthy();
      expect(res.data).toBeNull();
    } finally {
      spy.mockRestore();
    }
    expect(t.db.prepare('SELECT count(*) AS n FROM uploads').get()).toEqual({ n: 0 });
    const ping = await t.app.inject({ method: 'GET', url: '/app/ping/' });
    expect(ping.json()).toEqual({ error: null, data: 'pong' });
  });

  test.each([
    ['PNG', pngBytes(), 'png', false],
    ['JPEG', jpegBytes(), 'jpg', false],
    ['WebP', webp, 'webp', false],
    ['GIF', gif, 'gif', false],
    ['MP4', mp4Bytes(), 'mp4', true],
    ['MOV', mov, 'mov', true],
    ['WebM', webm, 'webm', true],
  ])(
    '%s is recognised by its bytes and stored under a new random name',
    async (_kind, bytes, ext, needsToken) => {
      insertUser(t.db, '13800138000');
      const token = needsToken ? await signIn(t, '13800138000') : undefined;
      const res = await upload(t, bytes, token, '../../etc/evil name.exe');
      expect(res.error).toBeNull();
      expect(Object.keys(res.data)).toEqual(['domain', 'path']);
      expect(res.data.domain).toBe('http://test.local');
      expect(res.data.path).toMatch(new RegExp(`^/uploads/[\\w-]{20,}\\.${ext}$`));
      const stored = path.join(t.config.uploadDir, res.data.path.slice('/uploads/'.length));
      expect(fs.readFileSync(stored).equals(bytes)).toBe(true);
      // Served back where the address says.
      const served = await t.app.inject({ method: 'GET', url: res.data.path });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(bytes)).toBe(true);
    },
  );

  test.each([
    ['a text file', Buffer.from('hello, this is not a picture at all')],
    ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script></html>')],
    ['an empty file', Buffer.alloc(0)],
    [
      'a HEIC photo, whose container looks like MP4',
      Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(32)]),
    ],
  ])('refuses %s and stores nothing', async (_name, bytes) => {
    const res = await upload(t, bytes, undefined, 'x.png');
    expect(res.error).toMatch(/仅支持PNG、JPEG、WebP、GIF图片和MP4、MOV、WebM视频|请选择要上传的文件/);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 });
    expect(fs.readdirSync(t.config.uploadDir).filter((f) => !f.startsWith('.'))).toEqual([]);
  });

  test('an image over 10 MB is refused; a video needs a session', async () => {
    const big = await upload(t, pngBytes(imageMaxBytes));
    expect(big.error).toBe('图片不能超过10MB');
    expect((await upload(t, mp4Bytes())).error).toBe('验证失败，请重新登录');
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 });
    expect(fs.readdirSync(path.join(t.config.uploadDir, '.incoming'))).toEqual([]);
  });

  test('a video over the size cap is refused and leaves no file behind', async () => {
    await t.close();
    t = await makeTestApp({}, 4096);
    insertUser(t.db, '13800138000');
    const token = await signIn(t, '13800138000');
    expect((await upload(t, mp4Bytes(4000), token)).error).toBeNull();
    expect((await upload(t, mp4Bytes(5000), token)).error).toBe('视频不能超过200MB');
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 1 });
    expect(fs.readdirSync(path.join(t.config.uploadDir, '.incoming'))).toEqual([]);
    expect(fs.readdirSync(t.config.uploadDir).filter((f) => !f.startsWith('.'))).toHaveLength(1);
  });

  test('a picture sent without a session that nothing shows is removed after a day', async () => {
    const kept = await upload(t, pngBytes());
    const abandoned = await upload(t, pngBytes());
    insertUser(t.db, '13800138000');
    t.db.prepare("UPDATE users SET image = ? WHERE phone = '13800138000'").run(kept.address);
    const onDisk = (address: string) =>
      fs.existsSync(path.join(t.config.uploadDir, address.split('/uploads/')[1] ?? ''));
    purgeAbandonedUploads(t.db, t.config, t.clock.now() + 3600_000);
    expect([onDisk(kept.address), onDisk(abandoned.address)]).toEqual([true, true]);
    purgeAbandonedUploads(t.db, t.config, t.clock.now() + 24 * 3600_000);
    expect([onDisk(kept.address), onDisk(abandoned.address)]).toEqual([true, false]);
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 1 });
  });

  test('images without a session are limited per client address', async () => {
    for (let i = 0; i < 3; i++) expect((await upload(t, pngBytes())).error).toBeNull();
    expect((await upload(t, pngBytes())).error).toBe('上传过于频繁，请稍后再试');
    t.clock.advance(3600_000 + 1);
    expect((await upload(t, pngBytes())).error).toBeNull();
  });

  test('a request that is not a multipart form, or lacks the "file" part, gets an envelope error', async () => {
    const json = await t.call({ method: 'POST', url: '/app/oss/upload/', payload: { file: 'x' } });
    expect(json.error).toBe('请选择要上传的文件');
    const boundary = 'zzz';
    const noFile = await t.call({
      method: 'POST',
      url: '/app/oss/upload/',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="other"\r\n\r\nvalue\r\n--${boundary}--\r\n`,
    });
    expect(noFile.error).toBe('请选择要上传的文件');
  });

  test('stored files are served with byte ranges, so videos can seek', async () => {
    insertUser(t.db, '13800138000');
    const token = await signIn(t, '13800138000');
    const bytes = mp4Bytes(1000);
    const res = await upload(t, bytes, token);
    const part = await t.app.inject({
      method: 'GET',
      url: res.data.path,
      headers: { range: 'bytes=100-199' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${bytes.length}`);
    expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true);
    expect(part.headers['content-type']).toBe('video/mp4');
    const past = await t.app.inject({ method: 'GET', url: res.data.path, headers: { range: 'bytes=5000-' } });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${bytes.length}`);
  });
});

test.each([
  ['no boundary', 'multipart/form-data', 'x'],
  [
    'a form cut off in the middle of the file',
    'multipart/form-data; boundary=zz',
    '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
  ],
])('a broken form (%s) gets an envelope error and stores nothing', async (_name, contentType, payload) => {
  const res = await t.call({
    method: 'POST',
    url: '/app/oss/upload/',
    headers: { 'content-type': contentType },
    payload,
  });
  expect(res.error).toMatch(/^(上传失败，请重新选择文件|请选择要上传的文件|仅支持.+)$/);
  expect(t.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 });
});
