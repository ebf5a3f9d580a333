/**
 * Web views that show an outside page inside a screen, under its header: a frame, a loading bar,
 * and, where a screen asks, navigation control, page-code injection, title events and
 * pull-to-refresh.
 *
 * Native: the view is `@capgo/inappbrowser`'s web view (`openWebView` with no toolbar, placed by
 * x / y / width / height; `browserPageLoaded`, `executeScript`, `reload`, `close`). What it lacks
 * is a small local plugin, `WebViewExtras`, that works on that same web view (its native side is
 * added when the platform projects are generated; Android reaches the plugin's `WebView` through
 * the bridge, iOS its `WKWebView`):
 *
 * - `prepare({ id, progressColor, refuseNavigation, pullToRefresh })` before `openWebView`: the
 *   loading bar's colour; with `refuseNavigation`, every navigation the page starts after its
 *   first load is cancelled (`shouldOverrideUrlLoading` / `decidePolicyFor` answer no) and sent
 *   as the event `navigationRefused { id, url }`; the page's title changes are sent as
 *   `titleChanged { id, title }`; with `pullToRefresh` the view sits in a pull-to-refresh layout
 *   (refresh area and pull range as shares of its height, the three captions) that sends
 *   `pullRefresh { id }` on a full pull; `endPullToRefresh({ id })` ends the indicator.
 * - `park({ id })` / `restore({ id })`: the in-app browser keeps one web view, and a list page
 *   must outlive the detail page opened over it, so a covered view is taken out of the window and
 *   kept as it is, then put back unchanged.
 * - `release({ id })` drops a parked view; the system back action goes to the app, never into
 *   the page's history.
 *
 * Web: an iframe inside the element the screen gives, with the loading bar over its top. A
 * browser cannot refuse or read the navigations of another site's page, read its title, add code
 * to it or pull it down, so on the web those only work for a page of the app's own origin (the
 * title and the page code) or not at all (navigation refusal, pull-to-refresh).
 *
 * Either way a view opens only an https address of the origins its screen names (or a page under
 * the game server's own development stand-ins, when no wall is configured), so that an
 * address from a link or a page cannot put script or another site under the app's header; the
 * iframe is sandboxed so that the page inside cannot navigate the app itself away.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { isNative } from './native';

export interface WebViewFrame {
  /** From the window's top, in screen points. */
  top: number;
  height: number;
}

export interface PullToRefresh {
  /** Share of the view's height that the refresh area takes (0.08 for 8 %). */
  areaRatio: number;
  /** Share of the view's height that a full pull covers. */
  rangeRatio: number;
  captions: { pull: string; release: string; refreshing: string };
  onRefresh(): void;
}

export interface WebViewOptions {
  id: string;
  url: string;
  /**
   * The origins (`https://host[:port]`) `url` may belong to, or address prefixes with a path
   * (see isAllowedAddress); any other address is not opened.
   */
  origins: readonly string[];
  frame: WebViewFrame;
  progressColor: string;
  /** The web build's iframe goes into this element, which the screen places at the frame. */
  host?: HTMLElement | null;
  /** Every navigation the page starts is refused and its address handed here. */
  onNavigationRefused?(url: string): void;
  /** A page has finished loading. */
  onLoaded?(): void;
  onTitle?(title: string): void;
  pullToRefresh?: PullToRefresh;
  /** The platform closed the view itself (Android's back button over it): the screen goes back. */
  onClosedByPlatform?(): void;
}

export interface WebView {
  readonly id: string;
  reload(): void;
  /** Runs a statement in the loaded page. */
  evalJS(code: string): void;
  /** Adds the app's local script file at `path` to the loaded page; settles once it has run. */
  appendJsFile(path: string): Promise<void>;
  endPullToRefresh(): void;
  /** Covered by another screen (false) or in front again (true). */
  setVisible(visible: boolean): void;
  close(): void;
}

/**
 * Whether `url` may open: an https address of one of the origins in `allowed`, or an address
 * under one of its entries that carry a path (`http://127.0.0.1:8080/api/dev/walls/wowan/`: the
 * game server's own development stand-ins), of that entry's scheme and origin.
 */
export function isAllowedAddress(url: string, allowed: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return allowed.some((entry) => {
    if (!/^https?:\/\/[^/]+\/./.test(entry)) return parsed.protocol === 'https:' && parsed.origin === entry;
    const under = new URL(entry);
    return parsed.origin === under.origin && parsed.pathname.startsWith(under.pathname);
  });
}

// ---- web ---------------------------------------------------------------------------------

/** What the page inside may do: run, keep its own origin, send forms and open windows, never navigate the app. */
export const IFRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups';

/** The page's document when it is of the app's own origin; otherwise undefined. */
function ownDocument(frame: HTMLIFrameElement): Document | undefined {
  try {
    return frame.contentDocument ?? undefined;
  } catch {
    return undefined;
  }
}

class IframeWebView implements WebView {
  readonly id: string;
  private readonly frame: HTMLIFrameElement;
  private readonly bar: HTMLDivElement;
  private closed = false;

  constructor(private readonly options: WebViewOptions) {
    this.id = options.id;
    const host = options.host;
    const frame = document.createElement('iframe');
    frame.className = 'web-view__frame';
    frame.dataset.webView = options.id;
    frame.title = options.id;
    frame.setAttribute('sandbox', IFRAME_SANDBOX);
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:#fff';
    const bar = document.createElement('div');
    bar.className = 'web-view__progress';
    bar.style.cssText = `position:absolute;left:0;top:0;height:2px;width:0;background:${options.progressColor};transition:width 1.5s ease-out;pointer-events:none`;
    frame.addEventListener('load', () => this.onLoad());
    this.frame = frame;
    this.bar = bar;
    if (host) {
      // The loading bar is placed against the host.
      if (getComputedStyle(host).position === 'static') host.style.position = 'relative';
      host.append(frame, bar);
    }
    this.startBar();
    frame.src = options.url;
  }

  private startBar(): void {
    this.bar.style.transition = 'none';
    this.bar.style.width = '0';
    this.bar.style.opacity = '1';
    void this.bar.offsetWidth;
    this.bar.style.transition = 'width 1.5s ease-out';
    this.bar.style.width = '80%';
  }

  private onLoad(): void {
    if (this.closed) return;
    this.bar.style.width = '100%';
    this.bar.style.opacity = '0';
    this.options.onLoaded?.();
    const title = ownDocument(this.frame)?.title;
    if (title) this.options.onTitle?.(title);
  }

  reload(): void {
    if (this.closed) return;
    this.startBar();
    try {
      this.frame.contentWindow?.location.reload();
    } catch {
      // Another site's page: load its address again.
      this.frame.setAttribute('src', this.options.url);
    }
  }

  evalJS(code: string): void {
    const doc = ownDocument(this.frame);
    if (!doc?.body) return;
    const script = doc.createElement('script');
    script.textContent = code;
    doc.body.appendChild(script);
  }

  appendJsFile(path: string): Promise<void> {
    const doc = ownDocument(this.frame);
    if (!doc?.body) return Promise.resolve();
    const script = doc.createElement('script');
    script.src = path;
    const done = new Promise<void>((resolve) => {
      script.addEventListener('load', () => resolve());
      script.addEventListener('error', () => resolve());
    });
    doc.body.appendChild(script);
    return done;
  }

  endPullToRefresh(): void {
    // no pull-to-refresh on the web
  }

  setVisible(): void {
    // the iframe is hidden with its screen
  }

  close(): void {
    this.closed = true;
    this.frame.remove();
    this.bar.remove();
  }
}

// ---- native ------------------------------------------------------------------------------

interface PrepareOptions {
  id: string;
  progressColor: string;
  refuseNavigation: boolean;
  pullToRefresh?: { areaRatio: number; rangeRatio: number; captions: PullToRefresh['captions'] };
}

export interface WebViewExtrasPlugin {
  prepare(options: PrepareOptions): Promise<void>;
  endPullToRefresh(options: { id: string }): Promise<void>;
  park(options: { id: string }): Promise<void>;
  restore(options: { id: string }): Promise<void>;
  release(options: { id: string }): Promise<void>;
  addListener(
    event: 'navigationRefused',
    fn: (e: { id: string; url: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'titleChanged',
    fn: (e: { id: string; title: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'pullRefresh', fn: (e: { id: string }) => void): Promise<PluginListenerHandle>;
}

export const WebViewExtras = registerPlugin<WebViewExtrasPlugin>('WebViewExtras');

/** The native view in front (its key): the in-app browser's events belong to it. */
let front: string | undefined;
let nextKey = 1;

class NativeWebView implements WebView {
  readonly id: string;
  /** Tells two views of the same id apart on the native side. */
  private readonly key: string;
  private handles: Promise<PluginListenerHandle>[] = [];
  private closed = false;
  private readonly opened: Promise<void>;

  constructor(private readonly options: WebViewOptions) {
    this.id = options.id;
    this.key = `${options.id}#${nextKey++}`;
    this.opened = this.open().catch((err: unknown) =>
      console.warn('web view failed', options.id, String(err)),
    );
  }

  private async open(): Promise<void> {
    const { InAppBrowser, ToolBarType } = await import('@capgo/inappbrowser');
    const o = this.options;
    const mine = (e: { id: string }) => e.id === this.key && !this.closed;
    this.handles.push(
      InAppBrowser.addListener('browserPageLoaded', () => {
        if (front === this.key && !this.closed) o.onLoaded?.();
      }),
      InAppBrowser.addListener('closeEvent', () => {
        if (front !== this.key || this.closed) return;
        this.closed = true;
        front = undefined;
        o.onClosedByPlatform?.();
      }),
      WebViewExtras.addListener('navigationRefused', (e) => mine(e) && o.onNavigationRefused?.(e.url)),
      WebViewExtras.addListener('titleChanged', (e) => mine(e) && o.onTitle?.(e.title)),
      WebViewExtras.addListener('pullRefresh', (e) => mine(e) && o.pullToRefresh?.onRefresh()),
    );
    await WebViewExtras.prepare({
      id: this.key,
      progressColor: o.progressColor,
      refuseNavigation: Boolean(o.onNavigationRefused),
      pullToRefresh: o.pullToRefresh && {
        areaRatio: o.pullToRefresh.areaRatio,
        rangeRatio: o.pullToRefresh.rangeRatio,
        captions: o.pullToRefresh.captions,
      },
    });
    if (front && front !== this.key) await WebViewExtras.park({ id: front });
    front = this.key;
    await InAppBrowser.openWebView({
      url: o.url,
      toolbarType: ToolBarType.BLANK,
      x: 0,
      y: o.frame.top,
      width: window.innerWidth,
      height: o.frame.height,
      activeNativeNavigationForWebview: false,
    });
  }

  private async browser() {
    await this.opened;
    return (await import('@capgo/inappbrowser')).InAppBrowser;
  }

  reload(): void {
    void this.browser().then(async (b) => {
      if (front === this.key) await b.reload();
    });
  }

  evalJS(code: string): void {
    void this.browser().then(async (b) => {
      if (front === this.key) await b.executeScript({ code });
    });
  }

  async appendJsFile(path: string): Promise<void> {
    // The outside page cannot reach the app's own files: read the file here, run its text there.
    try {
      const res = await fetch(path);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const code = await res.text();
      const b = await this.browser();
      if (front === this.key) await b.executeScript({ code });
    } catch (err) {
      console.warn('page code failed', path, String(err));
    }
  }

  endPullToRefresh(): void {
    void WebViewExtras.endPullToRefresh({ id: this.key });
  }

  setVisible(visible: boolean): void {
    void this.opened.then(async () => {
      if (this.closed) return;
      if (!visible && front === this.key) {
        await WebViewExtras.park({ id: this.key });
        front = undefined;
      } else if (visible && front !== this.key) {
        if (front) await WebViewExtras.park({ id: front });
        await WebViewExtras.restore({ id: this.key });
        front = this.key;
      }
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const h of this.handles) void h.then((x) => x.remove());
    void this.opened.then(async () => {
      if (front === this.key) {
        front = undefined;
        await (await import('@capgo/inappbrowser')).InAppBrowser.close();
      } else await WebViewExtras.release({ id: this.key });
    });
  }
}

/** The view, or undefined (nothing opened) when the address is not one of the allowed origins'. */
export function createWebView(options: WebViewOptions): WebView | undefined {
  if (!isAllowedAddress(options.url, options.origins)) return undefined;
  return isNative() ? new NativeWebView(options) : new IframeWebView(options);
}
