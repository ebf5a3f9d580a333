/**
 * The navigation stack. Every open page stays alive (hidden) under the top one; the five tab
 * screens live once each until a relaunch. Screens learn about it through their lifecycle
 * handlers (core/lifecycle.ts); the page host (App.vue) renders `alive` and shows `top`.
 */
import {
  computed,
  shallowReactive,
  shallowRef,
  type Component,
  type ComputedRef,
  type ShallowRef,
} from 'vue';
import { entryRoute } from './config';
import { splitUrl, toQueryText, type Query, type QueryInput } from './query';

export type { Query, QueryInput } from './query';
type Hook = (...args: never[]) => void;

/** One route of the page registry (handed to the navigator at start-up). */
export interface PageDef {
  route: string;
  /** Chinese name: the tab bar's label of a tab screen, the title of a screen not built yet. */
  title: string;
  entry?: boolean;
  /** Place in the tab list for the five tab screens. */
  tab?: number;
  /** The platform's back action on this page, when it is the only one, leaves the app. */
  quit?: boolean;
  /** Drawn over the page below it (which stays visible). */
  transparent?: boolean;
  /** Fade-in duration in ms when the page opens. */
  fadeInMs?: number;
  /**
   * Its query is what another screen hands it (an address to show, a record to install), so
   * only the app's own navigation opens it: a link naming it (the address's hash) opens the
   * entry page instead.
   */
  inAppOnly?: boolean;
  /**
   * The calls its show makes without parameters: when the app opens on this page with a token
   * stored, they start at once, before the page's code has loaded (see `prefetch` in api.ts).
   */
  firstCalls?: readonly { method: 'GET' | 'POST'; path: string }[];
  /** The screen the core opens for a purpose of its own (the update check's prompt). */
  role?: PageRole;
  load: () => Promise<{ default: Component }>;
}

export type PageRole = 'updatePrompt';

export interface LifecycleHooks {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  ready: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
}

export interface PageInstance {
  readonly id: number;
  readonly route: string;
  readonly query: Query;
  readonly def: PageDef;
  readonly component: ShallowRef<Component | null>;
  readonly hooks: LifecycleHooks;
  /** The screen's setup has run: its handlers are registered. */
  setUp: boolean;
  /** The component has rendered once. */
  mounted: boolean;
  /** Show has run and no hide since. */
  shown: boolean;
  closed: boolean;
}

export interface NavigatorOptions {
  /** The registry; more can be handed over later with `register`. */
  pages?: readonly PageDef[];
  entry?: string;
  /** Told about a route that is not registered (a typo in a screen, a stale link). */
  onUnknownRoute?: (route: string) => void;
}

/** Joins a route (absolute, or relative to the caller's directory) into a registered form. */
export function resolveRoute(route: string, from: string): string {
  const path = route.split('?')[0].trim();
  const parts = path.startsWith('/') ? [] : from.replace(/^\/+/, '').split('/').slice(0, -1);
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return parts.join('/');
}

function runHooks<F extends Hook>(
  inst: PageInstance,
  name: keyof LifecycleHooks,
  list: F[],
  ...args: Parameters<F>
): void {
  for (const fn of [...list]) {
    try {
      (fn as (...a: Parameters<F>) => void)(...args);
    } catch (err) {
      console.error(`${inst.route}: ${name} handler failed`, err);
    }
  }
}

export class Navigator {
  /** Bottom to top; the bottom may be a tab screen. */
  readonly stack = shallowReactive<PageInstance[]>([]);
  /** Live tab screens by route. */
  readonly tabs = shallowReactive(new Map<string, PageInstance>());
  readonly top: ComputedRef<PageInstance | undefined>;
  /** Every live page, in drawing order. */
  readonly alive: ComputedRef<PageInstance[]>;
  private nextId = 1;
  private appVisible = true;
  private listeners = new Set<() => void>();
  private mountListeners = new Set<(inst: PageInstance) => void>();
  private readonly byRoute = new Map<string, PageDef>();
  private readonly entry: string;
  private readonly onUnknownRoute: (route: string) => void;

  constructor(options: NavigatorOptions = {}) {
    this.register(options.pages ?? []);
    this.entry = options.entry ?? entryRoute;
    this.onUnknownRoute = options.onUnknownRoute ?? ((r) => console.warn('no such page', r));
    this.top = computed(() => this.stack[this.stack.length - 1]);
    this.alive = computed(() => {
      const list = [...this.tabs.values()];
      for (const inst of this.stack) if (!list.includes(inst)) list.push(inst);
      return list;
    });
  }

  /** Adds routes to the registry (the app hands over its pages at start-up). */
  register(pages: readonly PageDef[]): void {
    for (const def of pages) this.byRoute.set(def.route, def);
  }

  find(route: string): PageDef | undefined {
    return this.byRoute.get(route.replace(/^\/+/, ''));
  }

  /** The route registered for a role, if any. */
  routeFor(role: PageRole): string | undefined {
    for (const def of this.byRoute.values()) if (def.role === role) return def.route;
    return undefined;
  }

  /** The tab screens in their order. */
  get tabPages(): PageDef[] {
    return [...this.byRoute.values()]
      .filter((p) => p.tab !== undefined)
      .sort((a, b) => (a.tab ?? 0) - (b.tab ?? 0));
  }

  /** Called when the stack changes (the web build mirrors the top page in the hash). */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Called after a page's first render. */
  onPageMounted(fn: (inst: PageInstance) => void): () => void {
    this.mountListeners.add(fn);
    return () => this.mountListeners.delete(fn);
  }

  // ---- the operations screens use --------------------------------------------------------

  /** Opens a page on top; a relative route is resolved against `from` (the calling screen). */
  gp(route: string, query?: QueryInput, from?: string): void {
    const text: Query = {};
    for (const [k, v] of Object.entries(query ?? {})) text[k] = toQueryText(v);
    const target = resolveRoute(route, from ?? this.top.value?.route ?? this.entry);
    this.open(target, text);
  }

  /** As gp, with the query written by the caller ("/pages/x/x?obj=..."). */
  push(url: string, from?: string): void {
    const { path, query } = splitUrl(url);
    this.open(resolveRoute(path, from ?? this.top.value?.route ?? this.entry), query);
  }

  back(): void {
    if (this.stack.length > 1) {
      const old = this.stack.pop()!;
      this.close(old);
      this.afterChange();
      return;
    }
    const bottom = this.top.value;
    if (bottom && bottom.route !== this.entry) {
      if (bottom.def.tab !== undefined) this.switchTab(this.entry);
      else this.relaunch(this.entry);
    }
  }

  redirect(url: string, from?: string): void {
    const { path, query } = splitUrl(url);
    const target = resolveRoute(path, from ?? this.top.value?.route ?? this.entry);
    const def = this.find(target);
    if (!def) return this.onUnknownRoute(target);
    if (def.tab !== undefined) return this.switchTab(target);
    const old = this.stack.pop();
    if (old) {
      if (old.def.tab !== undefined) this.hide(old);
      else this.close(old);
    }
    this.stack.push(this.create(def, query));
    this.afterChange();
  }

  relaunch(url: string = this.entry): void {
    const { path, query } = splitUrl(url);
    const target = resolveRoute(path, '/');
    const def = this.find(target);
    if (!def) return this.onUnknownRoute(target);
    const closing = [...this.stack].reverse();
    for (const tab of this.tabs.values()) if (!closing.includes(tab)) closing.push(tab);
    this.stack.splice(0);
    this.tabs.clear();
    for (const inst of closing) this.close(inst);
    const inst = this.create(def, query);
    if (def.tab !== undefined) this.tabs.set(def.route, inst);
    this.stack.push(inst);
    this.afterChange();
  }

  switchTab(url: string): void {
    const target = resolveRoute(splitUrl(url).path, '/');
    const def = this.find(target);
    if (!def || def.tab === undefined) return this.onUnknownRoute(target);
    while (this.stack.length > 0) {
      const inst = this.stack.pop()!;
      if (inst.def.tab !== undefined) {
        if (inst.route !== target) this.hide(inst);
      } else this.close(inst);
    }
    let inst = this.tabs.get(target);
    if (!inst) {
      inst = this.create(def, {});
      this.tabs.set(target, inst);
    }
    this.stack.push(inst);
    this.afterChange();
  }

  /**
   * Android's back button: back, except on a lone page flagged quit, where the app leaves
   * (returns true and changes nothing).
   */
  backButton(): boolean {
    const top = this.top.value;
    if (top?.def.quit && this.stack.length === 1) return true;
    this.back();
    return false;
  }

  /** The app went to the background (false) or came back (true). */
  setAppVisible(visible: boolean): void {
    if (visible === this.appVisible) return;
    this.appVisible = visible;
    const top = this.top.value;
    if (!top) return;
    if (visible) this.show(top);
    else this.hide(top);
  }

  // ---- called by the page host --------------------------------------------------------------

  /** The screen's handlers are registered; its first render is about to happen. */
  pageSetUp(inst: PageInstance): void {
    if (inst.closed || inst.setUp) return;
    inst.setUp = true;
    runHooks(inst, 'load', inst.hooks.load, inst.query);
  }

  /** The screen has rendered once. */
  pageMounted(inst: PageInstance): void {
    if (inst.closed || inst.mounted) return;
    inst.mounted = true;
    if (this.isShowing(inst)) this.show(inst);
    runHooks(inst, 'ready', inst.hooks.ready);
    for (const fn of [...this.mountListeners]) fn(inst);
  }

  isShowing(inst: PageInstance): boolean {
    return this.appVisible && this.top.value === inst;
  }

  // ---- inner working ----------------------------------------------------------------------

  private open(target: string, query: Query): void {
    const def = this.find(target);
    if (!def) return this.onUnknownRoute(target);
    if (def.tab !== undefined) return this.switchTab(target);
    const below = this.top.value;
    this.stack.push(this.create(def, query));
    if (below) this.hide(below);
    this.afterChange();
  }

  private create(def: PageDef, query: Query): PageInstance {
    const inst: PageInstance = {
      id: this.nextId++,
      route: def.route,
      query,
      def,
      component: shallowRef<Component | null>(null),
      hooks: { load: [], show: [], ready: [], hide: [], unload: [] },
      setUp: false,
      mounted: false,
      shown: false,
      closed: false,
    };
    def
      .load()
      .then((mod) => {
        if (!inst.closed) inst.component.value = mod.default;
      })
      .catch((err: unknown) => console.error(`${def.route}: screen failed to load`, err));
    return inst;
  }

  private show(inst: PageInstance): void {
    if (!inst.mounted || inst.shown || inst.closed) return;
    inst.shown = true;
    runHooks(inst, 'show', inst.hooks.show);
  }

  private hide(inst: PageInstance): void {
    if (!inst.shown) return;
    inst.shown = false;
    runHooks(inst, 'hide', inst.hooks.hide);
  }

  private close(inst: PageInstance): void {
    if (inst.closed) return;
    inst.closed = true;
    inst.shown = false;
    if (inst.setUp) runHooks(inst, 'unload', inst.hooks.unload);
  }

  private afterChange(): void {
    const top = this.top.value;
    if (top && this.appVisible) this.show(top);
    for (const fn of [...this.listeners]) fn();
  }
}

/** The app's one navigator. */
export const nav = new Navigator();
