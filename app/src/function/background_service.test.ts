/*
 * Drives `BackGroundService` from a stored job to a published video, with a local test service and
 * a replaceable file store, network state and platform. Jobs live in two places, the user's stored
 * list and the service's memory, and the tests compare both after each step. `addJob` stores a job
 * and may start its upload, `verificationJob` reloads the list and starts what is pending, and
 * `idle` waits for running uploads. Requests are recorded in order, so a run shows as cover
 * upload, video upload, registration. Setting the network to `none` keeps a job stored and unsent,
 * so its entry can be inspected.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../base/test_app';
import { ReleaseJob } from '../bean/release_job';
import { releaseInfoModel } from '../model/release_info_model';
import type { fakeConnectivity } from '../platform/connectivity';
import {
  indexedDbFileStoreForTest,
  memoryFileStore,
  setFileStoreForTest,
  type FileStore,
} from '../platform/file_store';
import { setPlatformForTest } from '../platform/platform';
import { setVideoCompressorForTest } from '../platform/video_picker';
import { startTestService, type RecordedRequest, type TestService } from '../page/login/test_service';
import { sp } from '../utils/sp_utils';
import { BackGroundService, releaseInfoKey } from './background_service';

let service: TestService;
let files: FileStore;
let net: ReturnType<typeof fakeConnectivity>;
let uploads = 0;

/**
 * Both have the version-4 form, with a 4 opening the third group, and are 36 characters long,
 * which a later check uses to cut the id out of a stored entry.
 */
const UUID_A = '0b1c2d3e-4f50-4a6b-8c7d-8e9fa0b1c2d3';
const UUID_B = '1b1c2d3e-4f50-4a6b-8c7d-8e9fa0b1c2d3';

beforeAll(async () => {
  service = await startTestService();
  // Gives the page the test service's origin, so requests to addresses without a host reach it.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(service.url);
});
afterAll(() => service.close());

beforeEach(async () => {
  ({ connectivity: net } = await installTestPlatform({ settings: { 'x-token': 'tok', id: 42 } }));
  files = memoryFileStore();
  // Comes after the platform is installed, so this store is the one in use. The tests keep the
  // same object in `files`, and can therefore delete from it or wrap its `read` under the running
  // service.
  setFileStoreForTest(files);
  // Empties the array in place, so the service goes on recording into the same one.
  service.requests.length = 0;
  uploads = 0;
  // Each upload gets the next number, restarting at 1 for every test: the cover becomes `/u/1` and
  // the video `/u/2`. The paths in the registration then show whether the two were swapped.
  service.on('POST', '/app/oss/upload/', () => ({
    data: { domain: 'http://cdn.test', path: `/u/${++uploads}` },
  }));
  service.on('POST', '/app/shop/video/', () => ({ data: null }));
});
afterEach(() => {
  setFileStoreForTest(null);
  setVideoCompressorForTest(null);
  setPlatformForTest(null);
});

/** A job whose two files are in the store. */
async function storedJob(
  id: string,
  note = '第一次发布',
  video = new Blob(['video-bytes'], { type: 'video/mp4' }),
) {
  // The job takes the path that `write` returns, not the bare name: `<id>.mp4` comes back with
  // `qlg-files/` in front.
  const videoPath = await files.write(`${id}.mp4`, video);
  const coverPath = await files.write(`${id}_cover.png`, new Blob(['png'], { type: 'image/png' }));
  return new ReleaseJob(id, videoPath, coverPath, note);
}

const apiCalls = (requests: RecordedRequest[]) => requests.map((r) => `${r.method} ${r.path}`);

let seen: boolean[] = [];
const onRelease = (value: boolean) => seen.push(value);
beforeEach(() => {
  seen = [];
  releaseInfoModel.addListener(onRelease);
});
afterEach(() => releaseInfoModel.removeListener(onRelease));

describe('the stored job list', () => {
  it('keeps each user’s jobs under <id>releaseInfo as id______videoPath______thumbPath______note', async () => {
    // Without a network the job is accepted and stored but not sent, so the entry is still there
    // to compare.
    net.set('none');
    const bg = new BackGroundService();
    const job = await storedJob(UUID_A);
    expect(await bg.addJob(job)).toBe(true);
    expect(sp.getStringList(releaseInfoKey(42), [])).toEqual([
      `${UUID_A}______qlg-files/${UUID_A}.mp4______qlg-files/${UUID_A}_cover.png______第一次发布`,
    ]);
    expect(bg.jobs.map((j) => j.toJson())).toEqual([job.toJson()]);

    // Another user on the same device sees only their own list; the first list stays.
    sp.put('id', 7);
    // The user id is read again on each run: with id 7 the key is `7releaseInfo`, which holds
    // nothing, so the jobs in memory are replaced by an empty list.
    await bg.verificationJob();
    expect(bg.jobs).toEqual([]);
    expect(sp.containsKey('42releaseInfo')).toBe(true);
  });

  it.each([
    ['a blank note', new ReleaseJob(UUID_A, 'qlg-files/v.mp4', 'qlg-files/c.png', '  ')],
    ['no cover', new ReleaseJob(UUID_A, 'qlg-files/v.mp4', '', '描述')],
    ['no video', new ReleaseJob(UUID_A, '', 'qlg-files/c.png', '描述')],
  ])('drops a job with %s without storing anything', async (_case, job) => {
    const bg = new BackGroundService();
    // False means the job was refused. Since the key is absent afterwards, the check happens
    // before anything is written.
    expect(await bg.addJob(job)).toBe(false);
    expect(sp.containsKey('42releaseInfo')).toBe(false);
  });

  it('reads the jobs in stored order, cutting a note at the separator', async () => {
    net.set('none');
    await sp.putStringList('42releaseInfo', [
      `${UUID_A}______qlg-files/a.mp4______qlg-files/a.png______好______玩`,
      `${UUID_B}______qlg-files/b.mp4______qlg-files/b.png______第二`,
    ]);
    const bg = new BackGroundService();
    await bg.verificationJob();
    expect(bg.jobs.map((j) => [j.id, j.note])).toEqual([
      [UUID_A, '好'],
      [UUID_B, '第二'],
    ]);
  });

  it('drops the whole list when one entry is malformed, and does nothing when signed out', async () => {
    // The second entry has two parts where four are needed. The first is well formed, yet it is
    // dropped with the rest.
    const list = [`${UUID_A}______qlg-files/a.mp4______qlg-files/a.png______好`, 'broken______entry'];
    await sp.putStringList('42releaseInfo', list);
    // Only the token goes; the id stays stored. That alone must keep the run from touching the
    // list, malformed or not.
    await sp.remove('x-token');
    const bg = new BackGroundService();
    await bg.verificationJob();
    expect(sp.getStringList('42releaseInfo', [])).toEqual(list);

    sp.put('x-token', 'tok');
    await bg.verificationJob();
    expect(sp.containsKey('42releaseInfo')).toBe(false);
    expect(bg.jobs).toEqual([]);
    expect(service.requests).toEqual([]);
  });

  it('reSet forgets the jobs in memory and leaves them stored', async () => {
    net.set('none');
    const bg = new BackGroundService();
    await bg.addJob(await storedJob(UUID_A));
    // Sign-out must not lose unpublished videos: the stored entry remains, so a later run can load
    // it again.
    bg.reSet();
    expect(bg.jobs).toEqual([]);
    expect(bg.runningJobs).toEqual([]);
    expect(sp.getStringList('42releaseInfo', [])).toHaveLength(1);
  });
});

describe('uploading', () => {
  it('uploads the cover, then the video, then registers the video, and removes the job and its files', async () => {
    const bg = new BackGroundService();
    await bg.addJob(await storedJob(UUID_A));
    // `addJob` returns before its upload has ended, so the requests are complete only after
    // `idle`.
    await bg.idle();
    expect(apiCalls(service.requests)).toEqual([
      'POST /app/oss/upload/',
      'POST /app/oss/upload/',
      'POST /app/shop/video/',
    ]);
    const [cover, video, create] = service.requests;
    expect(cover!.raw).toContain(`filename="${UUID_A}_cover.png"`);
    expect(video!.raw).toContain(`filename="${UUID_A}.mp4"`);
    expect(video!.raw).toContain('video-bytes');
    // The path ends in 2 and the cover in 1, which ties each address to its own upload and fixes
    // the upload order.
    expect(create!.json).toEqual({
      video_uuid: UUID_A,
      path: 'http://cdn.test/u/2',
      note: '第一次发布',
      cover: 'http://cdn.test/u/1',
    });
    expect(sp.containsKey('42releaseInfo')).toBe(false);
    expect(bg.jobs).toEqual([]);
    expect(bg.runningJobs).toEqual([]);
    // One successful job notifies the model exactly twice, false first and true last.
    expect(seen).toEqual([false, true]);
    // Size 0 means that both the video and the cover were deleted. The cast reaches the map that
    // the in-memory store has beyond the `FileStore` interface.
    expect((files as ReturnType<typeof memoryFileStore>).files.size).toBe(0);
  });

  it.each([
    ['a refused upload', 'POST', '/app/oss/upload/', ['POST /app/oss/upload/']],
    [
      'a refused registration',
      'POST',
      '/app/shop/video/',
      ['POST /app/oss/upload/', 'POST /app/oss/upload/', 'POST /app/shop/video/'],
    ],
  ])(
    '%s keeps the job pending, and the next run starts it again from the beginning',
    async (_c, method, path, sent) => {
      // Replaces the successful answer from the setup for this one endpoint, so the run stops
      // there: after one request for a refused upload, after three for a refused registration.
      service.on(method, path, () => ({ error: '服务繁忙' }));
      const bg = new BackGroundService();
      await bg.addJob(await storedJob(UUID_A));
      await bg.idle();
      expect(apiCalls(service.requests)).toEqual(sent);
      expect(sp.getStringList('42releaseInfo', [])).toHaveLength(1);
      expect(bg.runningJobs).toEqual([]);

      // The same call repairs either case, so the answer depends on the path: an upload needs a
      // domain and a path, a registration only an answer without an error.
      service.on(method, path, () =>
        path === '/app/oss/upload/' ? { data: { domain: 'd', path: '/p' } } : {},
      );
      service.requests.length = 0;
      // The requests are compared right after this await, with no `idle` between, so
      // `verificationJob` has to wait for the uploads it starts itself.
      await bg.verificationJob();
      // Three requests again, even where both uploads had succeeded the first time: no progress is
      // kept between runs.
      expect(apiCalls(service.requests)).toEqual([
        'POST /app/oss/upload/',
        'POST /app/oss/upload/',
        'POST /app/shop/video/',
      ]);
      expect(sp.containsKey('42releaseInfo')).toBe(false);
    },
  );

  it('never starts a job twice while its upload is running', async () => {
    let release!: () => void;
    // A promise runs its callback at once, so `release` is assigned before anyone can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const bg = new BackGroundService();
    const job = await storedJob(UUID_A);
    // Bound to the store, because the original is called as a plain function once `files.read` has
    // been replaced.
    const read = files.read.bind(files);
    files.read = async (path) => {
      await gate;
      return read(path);
    };
    await bg.addJob(job);
    // Both runs find the job still in the stored list while its first upload waits at the gate.
    // They must return without starting it again and without waiting for it.
    await bg.verificationJob();
    await bg.verificationJob();
    expect(bg.runningJobs.map((j) => j.id)).toEqual([UUID_A]);
    release();
    await bg.idle();
    // Counts registrations, since a second one would publish the same video twice.
    expect(apiCalls(service.requests).filter((c) => c === 'POST /app/shop/video/')).toHaveLength(1);
  });

  it('waits without a network and without the video file; both jobs stay stored', async () => {
    net.set('none');
    const bg = new BackGroundService();
    await bg.addJob(await storedJob(UUID_A));
    const gone = await storedJob(UUID_B);
    // The cover stays in the store, so the absent video alone is what holds this job back.
    await files.remove(gone.videoPath);
    await bg.addJob(gone);
    await bg.idle();
    expect(service.requests).toEqual([]);

    net.set('wifi');
    // With the network back both jobs are looked at again; the one without its video is skipped
    // and does not block the other or lose its entry.
    await bg.verificationJob();
    await bg.idle();
    expect(
      service.requests
        .filter((r) => r.path === '/app/shop/video/')
        .map((r) => (r.json as { video_uuid: string }).video_uuid),
    ).toEqual([UUID_A]);
    // The first 36 characters of an entry are its UUID, so the check is independent of the paths
    // and the note.
    expect(sp.getStringList('42releaseInfo', []).map((t) => t.slice(0, 36))).toEqual([UUID_B]);
  });

  it('a job deleted while it uploads leaves the store at once; its upload finishes and then its files go', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    service.on('POST', '/app/shop/video/', () => ({ data: null }));
    const bg = new BackGroundService();
    const job = await storedJob(UUID_A);
    const upload = files.read.bind(files);
    files.read = async (path) => {
      await gate;
      return upload(path);
    };
    await bg.addJob(job);
    // The upload is held at the gate, so this removes a running job. Its entry goes now, but the
    // files must stay because the upload has yet to read them.
    await bg.destoryJob(job);
    expect(sp.containsKey('42releaseInfo')).toBe(false);
    expect(await files.exists(job.videoPath)).toBe(true);
    release();
    await bg.idle();
    // Deleting the job does not cancel the upload: the video is still registered, and only then
    // are both files removed.
    expect(apiCalls(service.requests)).toContain('POST /app/shop/video/');
    expect(await files.exists(job.videoPath)).toBe(false);
    expect(await files.exists(job.videoThumbPath)).toBe(false);
  });

  it.each([
    ['ios', true],
    ['android', false],
  ] as const)('a 60 MB video on %s is compressed first: %s', async (platform, compressed) => {
    setPlatformForTest(platform);
    const asked: number[] = [];
    // Records the size it is asked to compress and returns a tiny file whose content and name
    // contain "small", a word the original upload does not have.
    setVideoCompressorForTest({
      isCompressing: false,
      async compress(file) {
        asked.push(file.size);
        return new File(['small'], 'small.mp4', { type: 'video/mp4' });
      },
    });
    const bg = new BackGroundService();
    // 60 × 1024 × 1024 is 62,914,560 bytes. The same size is used on both platforms, so only the
    // platform decides whether it is compressed.
    await bg.addJob(await storedJob(UUID_A, '大视频', new Blob([new Uint8Array(60 * 1024 * 1024)])));
    await bg.idle();
    expect(asked.length === 1).toBe(compressed);
    // The cover is sent first, so the video is the second request, at index 1.
    const video = service.requests[1]!;
    expect(video.raw.includes('small')).toBe(compressed);
  });
});

describe('after a restart', () => {
  it('finds the job and its files again in the IndexedDB file store and publishes it', async () => {
    // A new factory starts with no databases, so the job and files found later can only come from
    // this test.
    globalThis.indexedDB = new IDBFactory();
    setFileStoreForTest(indexedDbFileStoreForTest());
    // A second handle, separate from the one the service uses. `storedJob` writes through this
    // one, so the data has to be shared through IndexedDB and not through an object in memory.
    files = indexedDbFileStoreForTest();
    net.set('none');
    // Without a network this first service only stores the job; it is then dropped, and nothing of
    // its memory reaches the next one.
    await new BackGroundService().addJob(await storedJob(UUID_A));

    // A new process: a fresh service and a fresh handle on the same stores.
    setFileStoreForTest(indexedDbFileStoreForTest());
    net.set('wifi');
    const bg = new BackGroundService();
    await bg.verificationJob();
    expect(apiCalls(service.requests)).toEqual([
      'POST /app/oss/upload/',
      'POST /app/oss/upload/',
      'POST /app/shop/video/',
    ]);
    // The bytes written through the earlier handle arrive in the upload, so the file contents were
    // kept and not just the paths.
    expect(service.requests[1]!.raw).toContain('video-bytes');
    expect(sp.containsKey('42releaseInfo')).toBe(false);
  });
});
