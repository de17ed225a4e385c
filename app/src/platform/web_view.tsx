import { useEffect, useRef } from 'react';
import styles from './web_view.module.css';

/** What the web page needs from the engine: its own history. */
export interface WebViewController {
  canGoBack(): boolean;
  goBack(): void;
}

export interface WebViewEngineProps {
  url: string;
  /** Inline HTML; when it is not blank it is shown instead of `url`, which is then never loaded. */
  html: string;
  title: string;
  onCreated: (controller: WebViewController) => void;
}

// Inline HTML runs its scripts in an opaque origin: it can neither read the app's storage nor reach
// the app's window. Autoplay is never delegated to either kind of frame.
const HTML_SANDBOX = 'allow-scripts';
const PERMISSIONS = "autoplay 'none'; fullscreen";

/**
 * `url` when it is a web address: http(s), or an address of the app's own origin (which on a phone has
 * the shell's own scheme). Addresses come from the service (adverts, banners); a `javascript:` one
 * would run in the app's origin, so nothing else loads.
 */
export function webAddress(url: string): string | null {
  const address = url.trim();
  if (address === '') return null;
  try {
    const { protocol } = new URL(address, document.baseURI);
    const own = new URL(document.baseURI).protocol;
    return protocol === 'http:' || protocol === 'https:' || protocol === own ? address : null;
  } catch {
    return null;
  }
}

/** The address the frame shows, or null when the page is of another origin and keeps it to itself. */
function addressOf(frame: HTMLIFrameElement | null): string | null {
  try {
    return frame?.contentWindow?.location.href ?? null;
  } catch {
    return null;
  }
}

/**
 * The browser's web view: an iframe. Its history is followed from the frame's load events. For a page of
 * this origin the addresses tell a new page from a step back (taken by us or by the browser's own back
 * button). Another origin hides its address, so the joint session history tells instead: a load that
 * grew it is a new page, any other load a step back or forth, which the app cannot see otherwise.
 * Going back asks the frame's own history, or else the joint session history, whose newest entries
 * are the frame's. Back always makes progress: a step back that has brought no load yet means the frame
 * had nowhere to go, and the next back action closes the page.
 */
export function WebViewEngine({ url, html, title, onCreated }: WebViewEngineProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  /** Addresses of the pages seen, oldest first (null where the origin hides them). */
  const visited = useRef<Array<string | null>>([]);
  /** Length of the joint session history at the last load. */
  const historyLength = useRef(0);
  /** A step back was asked for and no load has answered it yet. */
  const backPending = useRef(false);
  const created = useRef(onCreated);
  created.current = onCreated;

  useEffect(() => {
    created.current({
      canGoBack: () => !backPending.current && visited.current.length > 1,
      goBack() {
        if (backPending.current || visited.current.length <= 1) return;
        backPending.current = true;
        try {
          frame.current!.contentWindow!.history.back();
        } catch {
          // A page of another origin hides its history; the joint history still holds its entries.
          window.history.back();
        }
      },
    });
  }, []);

  const onLoad = () => {
    const seen = visited.current;
    const address = addressOf(frame.current);
    const grew = window.history.length > historyLength.current;
    historyLength.current = window.history.length;
    backPending.current = false;
    if (seen.length === 0) {
      seen.push(address);
      return;
    }
    if (address !== null) {
      if (address === seen[seen.length - 1]) return;
      if (address === seen[seen.length - 2]) {
        seen.pop();
        return;
      }
      seen.push(address);
      return;
    }
    if (grew) seen.push(null);
    else if (seen.length > 1) seen.pop();
  };

  const inline = html.trim() !== '';
  const src = inline ? null : webAddress(url);
  if (!inline && src === null) {
    return (
      <div className={styles.refused} role="alert">
        无法打开此页面
      </div>
    );
  }
  return (
    <iframe
      ref={frame}
      className={styles.frame}
      title={title}
      {...(inline ? { srcDoc: html, sandbox: HTML_SANDBOX } : { src: src ?? undefined })}
      allow={PERMISSIONS}
      onLoad={onLoad}
    />
  );
}
