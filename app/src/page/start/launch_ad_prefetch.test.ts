import { startTestService } from '../../base/test_service';
import { getLaunchAd } from '../../utils/net/service_api';
import {
  prefetchLaunchAdAndPicture,
  prefetchRememberedPicture,
  rememberLaunchAdPicture,
} from './launch_ad_prefetch';

// The advert's answer comes from a real local HTTP service; the pictures are recorded at the browser's
// edge (the test DOM loads none): which addresses were asked for, in what order, and which let go.

let service: Awaited<ReturnType<typeof startTestService>>;
let advert: unknown = null;
let events: string[];

class RecordingImage extends Image {
  private address = '';
  constructor() {
    super();
    Object.defineProperty(this, 'src', {
      get: () => this.address,
      set: (value: string) => {
        this.address = value;
        events.push(`picture ${value}`);
      },
    });
  }
  override removeAttribute(name: string): void {
    if (name === 'src') events.push(`dropped ${this.address}`);
    super.removeAttribute(name);
  }
  load() {
    this.onload?.(new Event('load'));
  }
}

let pictures: RecordingImage[];

beforeAll(async () => {
  service = await startTestService(() => {
    events.push('answer');
    return { data: advert };
  });
});
afterAll(() => service.close());

beforeEach(() => {
  events = [];
  pictures = [];
  advert = null;
  localStorage.clear();
  vi.stubGlobal(
    'Image',
    class extends RecordingImage {
      constructor() {
        super();
        pictures.push(this);
      }
    },
  );
});
afterEach(() => vi.unstubAllGlobals());

/** Runs the prefetch as start-up does, then hands the answer to the start page as it would. */
async function prefetch() {
  let transportReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (transportReady = resolve));
  const started = prefetchLaunchAdAndPicture(prefetchRememberedPicture(), ready);
  const beforeRequest = [...events];
  transportReady();
  const { pictureIn } = await started;
  const answer = await getLaunchAd();
  return { beforeRequest, pictureIn, answer };
}

const settled = (p: Promise<void>) =>
  Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 50))]);

describe('prefetchLaunchAdAndPicture', () => {
  it('fetches the remembered picture before the request, and keeps that fetch when the answer names it', async () => {
    rememberLaunchAdPicture('/uploads/demo/launch_ad.jpg');
    advert = { id: 1, cover: '/uploads/demo/launch_ad.jpg' };
    const { beforeRequest, pictureIn, answer } = await prefetch();
    expect(beforeRequest).toEqual(['picture /uploads/demo/launch_ad.jpg']);
    // The start page is handed the same answer: one request in all.
    expect(answer.data).toEqual(advert);
    expect(service.requests).toEqual(['GET /app/shop/ad/']);
    expect(await settled(pictureIn)).toBe(false);
    pictures[0]!.load();
    expect(await settled(pictureIn)).toBe(true);
    expect(events).toEqual(['picture /uploads/demo/launch_ad.jpg', 'answer']);
  });

  it.each([
    [
      'another picture',
      { id: 2, cover: '/uploads/new.jpg' },
      ['dropped /uploads/old.jpg', 'picture /uploads/new.jpg'],
    ],
    ['no advert', null, ['dropped /uploads/old.jpg']],
    ['an advert without a picture', { id: 3, cover: '  ' }, ['dropped /uploads/old.jpg']],
    ['an unreadable advert', { id: 'x', cover: '/uploads/old.jpg' }, ['dropped /uploads/old.jpg']],
  ])('an answer with %s lets the early fetch go', async (_, answer, after) => {
    rememberLaunchAdPicture('/uploads/old.jpg');
    advert = answer;
    const { pictureIn } = await prefetch();
    await settled(pictureIn);
    expect(events).toEqual(['picture /uploads/old.jpg', 'answer', ...after]);
  });

  it('without a remembered picture fetches the one the answer names', async () => {
    advert = { id: 1, cover: '/uploads/demo/launch_ad.jpg' };
    const { beforeRequest, pictureIn } = await prefetch();
    expect(beforeRequest).toEqual([]);
    expect(events).toEqual(['answer', 'picture /uploads/demo/launch_ad.jpg']);
    pictures[0]!.load();
    expect(await settled(pictureIn)).toBe(true);
  });
});

describe('rememberLaunchAdPicture', () => {
  it('keeps an address and forgets it for no advert, a blank one or an overlong one', () => {
    rememberLaunchAdPicture('/uploads/a.jpg');
    expect(localStorage.getItem('qlg.launchAdPicture')).toBe('/uploads/a.jpg');
    for (const none of [null, undefined, '   ', `/${'a'.repeat(2048)}`]) {
      rememberLaunchAdPicture('/uploads/a.jpg');
      rememberLaunchAdPicture(none);
      expect(localStorage.getItem('qlg.launchAdPicture')).toBeNull();
    }
  });
});
