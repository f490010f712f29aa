import { signal } from '@preact/signals';
import { useEffect } from 'preact/hooks';
import { Nav } from '../routing';
import './webview.css';

// The phone's embedded web view, as an iframe. The framed page runs in a sandbox without the same-origin
// permission, so even a page served from the app's own host gets an opaque origin and can never read the app's
// localStorage or IndexedDB, nor script the app's document.

/** The handlers a web view reports to. Only progress is reported: an iframe tells nothing else dependable. */
export interface NavigationDelegate {
  /** A whole percentage, 0 to 100. */
  onProgress?: (progress: number) => void;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

const ALLOWED_SCHEMES = new Set(['http:', 'https:']);

/** The address if it is an absolute http(s) one; null for anything else (javascript:, data:, file:, garbage). */
export function loadableUrl(address: string | URL): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return ALLOWED_SCHEMES.has(url.protocol) ? url : null;
}

// Progress while a page loads: an iframe gives no byte counts, so the bar creeps towards this mark and jumps to
// 100 on the load event.
const START_PROGRESS = 10;
const CREEP_LIMIT = 90;
const CREEP_INTERVAL_MS = 120;

/** Drives one web view: what it loads, whether scripts run, and where its progress goes. */
export class WebViewController {
  /** The address being shown; null while nothing was (or could be) loaded. */
  readonly url = signal<string | null>(null);
  readonly javaScriptMode = signal<JavaScriptMode>('disabled');
  private delegate: NavigationDelegate = {};
  private progress = 0;
  private creep: ReturnType<typeof setInterval> | undefined;
  // Bumped on every loadRequest, so the same address asked for twice is loaded twice.
  readonly loadCount = signal(0);

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScriptMode.value = mode;
  }

  /** Starts loading `address`. Returns false, and loads nothing, when it is not an http(s) address. */
  loadRequest(address: string | URL): boolean {
    const url = loadableUrl(address);
    if (!url) return false;
    this.url.value = url.href;
    this.loadCount.value++;
    this.pageStarted();
    return true;
  }

  /** Stops the progress clock; the view calls it when it goes away. */
  dispose(): void {
    this.stopCreep();
  }

  /** @internal The frame began loading a page. */
  pageStarted(): void {
    this.report(START_PROGRESS);
    this.stopCreep();
    this.creep = setInterval(() => {
      // Each step covers a tenth of what is left, so the bar slows down and never reaches the mark.
      const next = Math.floor(this.progress + Math.max(1, (CREEP_LIMIT - this.progress) / 10));
      if (next >= CREEP_LIMIT) this.stopCreep();
      this.report(Math.min(next, CREEP_LIMIT));
    }, CREEP_INTERVAL_MS);
  }

  /** @internal The frame finished loading a page (the first one or one reached by a link inside it). */
  pageFinished(): void {
    this.stopCreep();
    this.report(100);
  }

  private report(progress: number): void {
    if (progress === this.progress) return;
    this.progress = progress;
    this.delegate.onProgress?.(progress);
  }

  private stopCreep(): void {
    clearInterval(this.creep);
    this.creep = undefined;
  }
}

/** Frames that have finished a page: any later page came by a link or by moving in the history. */
const shownPage = new WeakSet<HTMLIFrameElement>();

interface WebViewProps {
  controller: WebViewController;
  title?: string;
}

/** The web view itself: fills its parent; blank until its controller loads an address. */
export function WebView({ controller, title = '网页' }: WebViewProps) {
  const url = controller.url.value;
  const loadCount = controller.loadCount.value;
  const scripts = controller.javaScriptMode.value === 'unrestricted';

  useEffect(() => () => controller.dispose(), [controller]);

  // A page reached by a link inside the frame adds entries of its own to the browser history, above the app's,
  // which would take the next back action. On a phone, back closes the web page screen whatever the page's own
  // history, so after every page the app's entry is put back on top.
  const onLoad = (e: Event) => {
    const frame = e.currentTarget as HTMLIFrameElement;
    Nav.reclaimBackAction(shownPage.has(frame));
    shownPage.add(frame);
    controller.pageFinished();
  };

  return (
    <div class="webview">
      {url !== null && (
        // A new frame for every request: it carries its sandbox and address from the start, so no blank first
        // document reports a finished load, and asking for the same address again really reloads it.
        <iframe
          key={loadCount}
          class="webview-frame"
          title={title}
          sandbox={scripts ? 'allow-scripts allow-forms allow-popups' : 'allow-forms allow-popups'}
          referrerpolicy="no-referrer"
          src={url}
          onLoad={onLoad}
        />
      )}
    </div>
  );
}
