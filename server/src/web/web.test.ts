/*
 * Starts the whole service on real ports and checks over HTTP what the site pages and the built
 * app answer. One temporary folder holds the database, the uploads and a small made-up build; the
 * outer beforeAll fills it before either group starts its own server on it. Tests read with fetch
 * where the decoded text is enough, and with rawGet where the compressed bytes or exact headers
 * matter. The tests run in order, and the rebuild test rewrites the shared script, so comparisons
 * with the original bundle must come before it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import type { Db } from '../db/connection.js';
import { makeTestDatabase, type TestDatabase } from '../test_helpers.js';
import { seedDemoData } from '../seed/index.js';

/**
 * Root of everything the tests write; removed as a whole at the end.
 */
let dir: string;
let db: Db;
let database: TestDatabase;
/**
 * Each server that serve() creates, kept so that afterAll can close it.
 */
const servers: FastifyInstance[] = [];

/** A service with the web pages on a real port, serving `appDist` as the built app. */
async function serve(appDist: string): Promise<string> {
  // The settings are passed in as an object instead of being set in the process environment. The
  // public address reappears in the frame-ancestors check further down.
  const config = loadConfig({
    DATABASE_PATH: path.join(dir, 'app.db'),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    PUBLIC_BASE_URL: 'http://web.test',
    APP_DIST: appDist,
    LOG_LEVEL: 'silent',
  });
  const app = await buildApp({ db, config, logger: false });
  // Recorded before listening, so that a server whose start fails is still closed.
  servers.push(app);
  // Port 0 lets the system pick a free port, so several servers can run at once; listen resolves
  // to the full address.
  return app.listen({ port: 0, host: '127.0.0.1' });
}

/**
 * Six characters of three bytes each, 400 times over, make 7200 bytes: well above the 1024-byte
 * threshold for compression, and repetitive enough to shrink clearly. The start is plain ASCII,
 * which the byte range test relies on.
 */
const bundle = `export const greeting = ${JSON.stringify('你好，青岚鸽'.repeat(400))};\n`;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qlg-web-'));
  database = await makeTestDatabase(dir);
  db = database.db;
  // Supplies the activities' pictures' surroundings and the spots and lines that the page tests
  // look for by name.
  await seedDemoData(db, {
    uploadDir: path.join(dir, 'uploads'),
    publicBaseUrl: 'http://web.test',
    now: new Date(),
  });
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets', 'images'), { recursive: true });
  fs.mkdirSync(path.join(dist, 'assets', 'file'), { recursive: true });
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><title>青岚鸽旅游</title><div id="root"></div>',
  );
  // Lies directly under assets/ with a hash in its name, so it falls under the immutable rule; the
  // two files below lie in the folders with the one-hour rule.
  fs.writeFileSync(path.join(dist, 'assets', 'index-3f9a1c2b.js'), bundle);
  // Not a complete picture: the tests look only at its status and cache header.
  fs.writeFileSync(
    path.join(dist, 'assets', 'images', 'ic_back.png'),
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
  );
  // Repeated text again, 5400 bytes of it, so that compression applies.
  fs.writeFileSync(
    path.join(dist, 'assets', 'file', 'region.json'),
    JSON.stringify({ list: '浙江省'.repeat(600) }),
  );
});

// The order matters: servers close first because they use the database, then the database goes,
// and last the folder that holds the files.
afterAll(async () => {
  for (const s of servers) await s.close();
  await database.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('site pages', () => {
  let url: string;
  beforeAll(async () => {
    url = await serve(path.join(dir, 'dist'));
  });

  test('agreements and offline activities are phone pages whose pictures load', async () => {
    for (const [address, heading] of [
      ['/arguments/information.html', '个人信息保护指引'],
      ['/arguments/terms.html', '服务协议'],
      ['/offline/', '线下风采'],
    ] as const) {
      // fetch resolves for error statuses too, so the status needs its own check.
      const res = await fetch(url + address);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
      const html = await res.text();
      expect(html).toContain('name="viewport"');
      expect(html).toContain(`<h1>${heading}</h1>`);
    }
    const offline = await (await fetch(`${url}/offline/`)).text();
    // Collects the src of each picture from the HTML; the activity cards write src as the first
    // attribute, which this pattern depends on.
    const pictures = [...offline.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]!);
    expect(pictures.length).toBeGreaterThanOrEqual(6);
    for (const src of pictures) {
      // Resolves the relative address as a browser would: "images/x.jpg" on /offline/ becomes
      // /offline/images/x.jpg.
      const res = await fetch(new URL(src, `${url}/offline/`));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      // A size above 1000 bytes tells a real picture from an empty or stub body.
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    }
    // The slashes are encoded so that fetch does not fold the dots away and the route still sees
    // one segment. The decoded name is not among the known pictures, hence the 404.
    const escape = await fetch(`${url}/offline/images/..%2F..%2Fdemo_data.ts`);
    expect(escape.status).toBe(404);
    expect(await escape.text()).toContain('图片不存在');
  });

  test('the shared invite link shows the code with a copy button that the page policy allows', async () => {
    // Starts without the trailing slash on purpose: fetch follows the redirect, and the final
    // address shows that the query survived it.
    const res = await fetch(`${url}/offline?inviteCode=QLG8XK2M`);
    expect(res.url).toBe(`${url}/offline/?inviteCode=QLG8XK2M`);
    const html = await res.text();
    expect(html).toContain('<p class="code">QLG8XK2M</p>');
    expect(html).toContain('data-text="inviteCode=QLG8XK2M"');
    // Takes exactly the text between the tags, as a browser does for its own hash, so even one
    // added space in the page would fail the comparison below.
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    const hash = createHash('sha256').update(script).digest('base64');
    expect(res.headers.get('content-security-policy')).toContain(`script-src 'sha256-${hash}'`);

    // In turn: forbidden characters, two characters where four are the minimum, 40 where 32 are
    // the maximum, and a quote mark that would end an attribute.
    for (const code of ['<b>x</b>', 'AB', 'A'.repeat(40), '"onclick="x']) {
      const other = await fetch(`${url}/offline/?inviteCode=${encodeURIComponent(code)}`);
      const page = await other.text();
      expect(page).not.toContain('id="invite-card"');
      expect(page).not.toContain('<script>');
      // Without a valid code the policy names no script source at all, not merely a different
      // hash.
      expect(other.headers.get('content-security-policy')).not.toContain('script-src');
    }
  });

  test('a scenic spot page shows the spot from the database', async () => {
    // Looks the id up by name, so the test does not depend on the order of seeding.
    const spot = (await db
      .statement("SELECT id, name, recommend_reason FROM scenic_spots WHERE name = '西湖'")
      .get()) as {
      id: number;
      name: string;
      recommend_reason: string;
    };
    const res = await fetch(`${url}/pc/travel_detail/index.html?id=${spot.id}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('<h1>西湖</h1>');
    expect(html).toContain(spot.recommend_reason);
    // This row appears only for a sight with a duration above zero, so it also proves that those
    // columns reach the page.
    expect(html).toContain('游玩时长');
    // The name of a line, which comes from a second query and not from the spot's own row.
    expect(html).toContain('杭州西湖·灵隐·宋城千古情2日游');
  });

  test('every value of a spot is escaped and a script address never becomes a picture', async () => {
    // Puts hostile text into each column that the page prints as text, a script address into the
    // cover and a number among the labels. The insert returns the new id.
    const id = await db
      .statement(
        `INSERT INTO scenic_spots (name, cover, type, type_alias, duration, recommend_reason, labels, content, city_name)
         VALUES (?, ?, '1', ?, 2, ?, ?, ?, ?)`,
      )
      .insert(
        '<script>alert(1)</script>',
        'javascript:alert(2)',
        '<b>kind</b>',
        '"><img src=x onerror=alert(3)>',
        JSON.stringify(['<i>tag</i>', 5]),
        "it's & <em>",
        '</title><script>',
      );
    const html = await (await fetch(`${url}/pc/travel_detail/index.html?id=${id}`)).text();
    // The page has no script of its own, so any "<script" would come from the data. The cover
    // address must be gone entirely, not just escaped.
    expect(html).not.toMatch(/<script|<img src=x|<i>|<em>|<b>kind|javascript:/);
    // 60 and 62 are the character codes of < and >.
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(html).toContain('&#60;i&#62;tag&#60;/i&#62;');
    // The label 5 is stored as a JSON number and must come out as the text of its chip.
    expect(html).toContain('>5<');
    expect(html).toContain('it&#39;s &#38; &#60;em&#62;');
  });

  // The first id is well formed but matches no row; the others fail the pattern of 1 to 12 digits.
  // "1e3" matters because Number would read it as 1000, and the last one has 20 digits.
  test.each([
    ['999999999'],
    ['abc'],
    [''],
    ['1e3'],
    ['-1'],
    ['1 OR 1=1'],
    ['1&id=2'],
    ['99999999999999999999'],
  ])('spot id %j answers the friendly 404 page', async (id) => {
    // Encoding keeps "1&id=2" one value; unencoded, it would arrive as two id parameters.
    const res = await fetch(`${url}/pc/travel_detail/index.html?id=${encodeURIComponent(id)}`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain('景点不存在');
  });

  test('a spot page without any id is the 404 page too', async () => {
    // Here the parameter is undefined and not an empty string, which the route handles by a
    // separate branch.
    const res = await fetch(`${url}/pc/travel_detail/index.html`);
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('景点不存在');
  });
});

describe('the built app', () => {
  let url: string;
  beforeAll(async () => {
    url = await serve(path.join(dir, 'dist'));
  });

  test('index.html is revalidated, hashed assets are immutable, app pictures and data are short-lived', async () => {
    // Each address with the cache rule it must get; the anchored patterns allow nothing beside the
    // expected value.
    const cases: [string, RegExp][] = [
      ['/', /^no-cache$/],
      ['/index.html', /^no-cache$/],
      ['/assets/index-3f9a1c2b.js', /immutable/],
      ['/assets/images/ic_back.png', /^public, max-age=3600$/],
      ['/assets/file/region.json', /^public, max-age=3600$/],
    ];
    for (const [address, cache] of cases) {
      const res = await fetch(url + address);
      expect(res.status, address).toBe(200);
      expect(res.headers.get('cache-control'), address).toMatch(cache);
      // An unread body keeps the connection busy and the server from closing.
      await res.arrayBuffer();
    }
    expect(await (await fetch(`${url}/`)).text()).toContain('<div id="root">');
  });

  test.each([['gzip'], ['br']])(
    'text files go out %s-compressed and decode to the original',
    async (encoding) => {
      // A null original marks a generated page, for which finding its heading after decoding is
      // enough.
      for (const [address, original] of [
        ['/assets/index-3f9a1c2b.js', bundle],
        [
          '/assets/file/region.json',
          fs.readFileSync(path.join(dir, 'dist', 'assets', 'file', 'region.json'), 'utf8'),
        ],
        ['/arguments/information.html', null],
      ] as const) {
        // fetch would decode transparently; read the raw bytes through node's own client instead.
        const raw = await rawGet(url + address, encoding);
        // Holds for both ways of answering, the prepared copy and compression on the fly, so this
        // test need not wait for the copies.
        expect(raw.headers['content-encoding'], address).toBe(encoding);
        const decoded = (
          encoding === 'br' ? zlib.brotliDecompressSync(raw.body) : zlib.gunzipSync(raw.body)
        ).toString('utf8');
        if (original !== null) expect(decoded).toBe(original);
        else expect(decoded).toContain('个人信息保护指引');
        // Compares bytes with bytes; the string's own length would count each Chinese character as
        // one instead of three.
        expect(raw.body.length).toBeLessThan(Buffer.byteLength(decoded));
      }
    },
  );

  test('scripts are served from strongly compressed copies that follow a rebuild', async () => {
    const address = `${url}/assets/index-3f9a1c2b.js`;
    // The copies are made in the background: until then streaming compression answers.
    const fromCopy = async (encoding: string, expected: string) => {
      // Up to 100 tries with 50 ms between them, which is about five seconds of waiting.
      for (let i = 0; i < 100; i++) {
        const raw = await rawGet(address, encoding);
        const decoded = (
          encoding === 'br' ? zlib.brotliDecompressSync(raw.body) : zlib.gunzipSync(raw.body)
        ).toString();
        // The etag ending marks an answer from a prepared copy. The text is compared too, so a
        // copy of the wrong build does not count.
        if (String(raw.headers.etag).endsWith('-c"') && decoded === expected) return raw;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no compressed copy of ${expected.slice(0, 20)} for ${encoding}`);
    };
    const br = await fromCopy('br', bundle);
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toMatch(/immutable/);
    expect(br.headers.vary).toBe('accept-encoding');
    // A prepared copy is sent as one whole buffer, so its exact length is known in advance.
    expect(Number(br.headers['content-length'])).toBe(br.body.length);
    const gz = await fromCopy('gzip', bundle);
    expect(gz.headers['content-encoding']).toBe('gzip');

    // Sending the etag back must give an empty 304 answer.
    const again = await rawGet(address, 'br', { 'if-none-match': String(br.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Without compression, and for byte ranges, the plain file is sent.
    const plain = await rawGet(address, 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(bundle);
    // Both ends of a byte range count, so 0-9 is ten bytes. They equal the first ten characters
    // because the bundle begins in ASCII.
    const range = await rawGet(address, 'br', { range: 'bytes=0-9' });
    expect(range.status).toBe(206);
    expect(range.body.toString()).toBe(bundle.slice(0, 10));

    // A rebuild that rewrites the file in place never serves the old copy.
    const rebuilt = bundle.replace('greeting', 'welcome');
    fs.writeFileSync(path.join(dir, 'dist', 'assets', 'index-3f9a1c2b.js'), rebuilt);
    // Moves the modification time five seconds ahead, so the change shows even if the clock is too
    // coarse to tell the two writes apart.
    fs.utimesSync(
      path.join(dir, 'dist', 'assets', 'index-3f9a1c2b.js'),
      new Date(),
      new Date(Date.now() + 5000),
    );
    // Asked at once, before a new copy can be relied on: whichever way the answer is made, it must
    // hold the new text.
    const next = await rawGet(address, 'br');
    expect(zlib.brotliDecompressSync(next.body).toString()).toBe(rebuilt);
    // Then waits until the new text has a prepared copy too, without a restart.
    await fromCopy('br', rebuilt);
  });

  test('the app shell has a content policy: its own scripts only, framed by nobody else', async () => {
    for (const address of ['/', '/index.html']) {
      const res = await fetch(url + address);
      await res.arrayBuffer();
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy, address).toContain("script-src 'self'");
      // [^;]* keeps the match inside the script-src directive, so inline styles allowed elsewhere
      // in the policy do not fail it.
      expect(policy, address).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(policy, address).toContain("frame-ancestors 'self'");
      expect(res.headers.get('x-content-type-options'), address).toBe('nosniff');
    }
    // The site's pages may be framed by the app, on the web and in the phone builds, and by no one else.
    const terms = await fetch(`${url}/arguments/terms.html`);
    await terms.arrayBuffer();
    expect(terms.headers.get('content-security-policy')).toContain(
      "frame-ancestors 'self' http://web.test capacitor://localhost http://localhost https://localhost",
    );
  });

  test('the service stays an envelope API next to the app; a missing file is a 404', async () => {
    const ping = await fetch(`${url}/app/ping/`);
    expect(await ping.json()).toEqual({ error: null, data: 'pong' });
    expect(ping.headers.get('x-content-type-options')).toBe('nosniff');
    // fetch does not ask for HTML by itself, so an unknown interface answers status 200 with the
    // error inside the envelope.
    const missing = await fetch(`${url}/app/shop/nothing-here/`);
    expect(missing.status).toBe(200);
    expect(await missing.json()).toEqual({ error: '请求的接口不存在', data: null });
    // Files are outside the envelope: a missing one must have a real 404 status.
    for (const address of ['/assets/nothing-3f9a1c2b.js', '/uploads/nothing.jpg', '/uploads/demo/none.mp4']) {
      const res = await fetch(url + address);
      expect(res.status, address).toBe(404);
      await res.arrayBuffer();
    }
  });

  test('an unknown address opened in a browser shows a small Chinese page', async () => {
    for (const address of ['/no/such/page', '/uploads/nothing.jpg', '/app/shop/nothing-here/']) {
      // An Accept header like that of a browser opening a page. It alone changes the answer:
      // /app/shop/nothing-here/ gave JSON with status 200 in the test before.
      const res = await fetch(url + address, {
        headers: { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' },
      });
      expect(res.status, address).toBe(404);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(await res.text()).toContain('页面不存在');
    }
  });

  test('without a build, / tells how to build the app', async () => {
    // This folder is never created, so the server must also start without a build.
    const bare = await serve(path.join(dir, 'no-such-dist'));
    const res = await fetch(`${bare}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('npm run build');
  });
});

/**
 * Node's own client leaves the body compressed and the headers untouched. The extra headers are
 * spread last, so they could replace accept-encoding; pass "identity" to ask for no compression.
 */
async function rawGet(
  address: string,
  encoding: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    http
      .get(address, { headers: { 'accept-encoding': encoding, ...headers } }, (res) => {
        // Chunks are joined as buffers at the end, because compressed bytes would be damaged by
        // turning them into strings.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}
