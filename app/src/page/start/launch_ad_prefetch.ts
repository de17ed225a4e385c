import { LaunchAd } from '../../bean/launch_ad';
import { isNotEmptyOrBlank } from '../../extension/extension_string';
import { log } from '../../utils/log';
import { prefetchLaunchAd } from '../../utils/net/service_api';

// A returning user's start page shows the launch advert: its answer and its picture are fetched at
// start-up, beside the first frame. Adverts change seldom, so the picture of the advert last shown is
// fetched at once, while the answer is still on the way; the answer then confirms it or, when it names
// another picture (or none), the early fetch is dropped. Only the address is kept, never the picture,
// and only as a hint: without it the picture simply waits for the answer.

/** Where the hint lives; outside the settings store, since losing it costs nothing but speed. */
const HINT_KEY = 'qlg.launchAdPicture';
const MAX_ADDRESS_LENGTH = 2048;

/** An address worth keeping: not blank, and of a sensible length. */
const usable = (address: string | null | undefined): address is string =>
  isNotEmptyOrBlank(address) && address.length <= MAX_ADDRESS_LENGTH;

function readHint(): string | null {
  try {
    const address = localStorage.getItem(HINT_KEY);
    return usable(address) ? address : null;
  } catch {
    return null;
  }
}

/** Keeps the address of the picture the start page was given (none: no advert) for the next start. */
export function rememberLaunchAdPicture(cover: string | null | undefined): void {
  try {
    if (usable(cover)) localStorage.setItem(HINT_KEY, cover);
    else localStorage.removeItem(HINT_KEY);
  } catch (error) {
    // Storage switched off: the next start fetches the picture after the answer, as without a hint.
    log.d('launch advert picture not remembered', error);
  }
}

const absolute = (address: string) => new URL(address, document.baseURI).href;

export interface PictureLoad {
  readonly href: string;
  /** settles once the picture is in the browser's memory cache, or has failed */
  readonly done: Promise<void>;
  cancel(): void;
}

function loadPicture(address: string): PictureLoad {
  const picture = new Image();
  let settle: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (settle = resolve));
  picture.onload = picture.onerror = () => settle();
  picture.src = address;
  return {
    href: absolute(address),
    done,
    cancel() {
      picture.onload = picture.onerror = null;
      // An image without an address lets go of its request.
      picture.removeAttribute('src');
      settle();
    },
  };
}

/** Starts fetching the picture of the advert last shown, if any: first of all at start-up. */
export function prefetchRememberedPicture(): PictureLoad | null {
  const hinted = readHint();
  return hinted ? loadPicture(hinted) : null;
}

/**
 * Once `transportReady` has settled, starts the launch advert's request (the start page takes its
 * answer). Resolves with a promise that settles once the picture the answer names is in, or there is
 * none: `early`, the remembered picture, when the answer names it, else a fetch of its own.
 */
export async function prefetchLaunchAdAndPicture(
  early: PictureLoad | null,
  transportReady: Promise<unknown>,
): Promise<{ pictureIn: Promise<void> }> {
  await transportReady;
  const pictureIn = prefetchLaunchAd()
    .then((response) => {
      const cover =
        response.isSuccess && response.data != null ? LaunchAd.fromJson(response.data).cover : null;
      if (!isNotEmptyOrBlank(cover)) {
        early?.cancel();
        return undefined;
      }
      if (early?.href === absolute(cover)) return early.done;
      early?.cancel();
      return loadPicture(cover).done;
    })
    .catch((error: unknown) => {
      early?.cancel();
      log.d('launch advert not prefetched', error);
    });
  return { pictureIn };
}
