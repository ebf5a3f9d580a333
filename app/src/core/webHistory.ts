/**
 * The web build's address bar: the hash mirrors the top page (#/pages/home/income/income?type=2),
 * the browser's back button is the app's back, and a hash typed by hand opens that page alone.
 */
import type { Navigator, PageDef } from './navigation';
import { formatQueryText, parseQueryText, type Query } from './query';

export function hashOf(route: string, query: Query): string {
  const text = formatQueryText(query);
  return `#/${route}${text ? `?${text}` : ''}`;
}

/** Which routes a link may open: registered ones that are not only opened by the app itself. */
export function linkableRoutes(find: (route: string) => PageDef | undefined): (route: string) => boolean {
  return (route) => {
    const def = find(route);
    return def !== undefined && !def.inAppOnly;
  };
}

/** The page a hash names, as a navigation url ("/pages/x/x?a=1"), or undefined. */
export function urlFromHash(hash: string, isRegistered: (route: string) => boolean): string | undefined {
  const body = hash.replace(/^#\/?/, '');
  if (!body) return undefined;
  const at = body.indexOf('?');
  const route = (at < 0 ? body : body.slice(0, at)).replace(/^\/+|\/+$/g, '');
  if (!isRegistered(route)) return undefined;
  const query = at < 0 ? {} : parseQueryText(body.slice(at + 1));
  const text = formatQueryText(query);
  return `/${route}${text ? `?${text}` : ''}`;
}

export function bindWebHistory(
  navigator: Navigator,
  isRegistered: (route: string) => boolean,
  win: Window = window,
): () => void {
  const { history } = win;
  let mirrored = win.location.hash;
  // The entry we stand on carries our mark; the browser's back lands on an older one.
  let guard = 0;
  const mark = () => ({ velmora: 'top', n: ++guard });

  const mirror = () => {
    const top = navigator.top.value;
    if (!top) return;
    mirrored = hashOf(top.route, top.query);
    if (win.location.hash !== mirrored) history.replaceState(history.state, '', mirrored);
  };

  // An entry under the current one, so that the first back press has somewhere to land.
  history.replaceState({ velmora: 'base' }, '', mirrored || undefined);
  history.pushState(mark(), '', mirrored || undefined);

  const onPopState = (event: PopStateEvent) => {
    const state = event.state as { velmora?: string; n?: number } | null;
    // A new entry (a hash typed or followed): the hash change opens it.
    if (state === null) return;
    if (state.velmora === 'top' && state.n === guard) return;
    // An older entry: the browser's back. Stand on a fresh entry again and go back in the app.
    history.pushState(mark(), '', mirrored || undefined);
    navigator.back();
  };
  const onHashChange = () => {
    if (win.location.hash === mirrored) return;
    const url = urlFromHash(win.location.hash, isRegistered);
    if (!url) return mirror();
    history.replaceState(mark(), '', win.location.hash);
    navigator.relaunch(url);
  };

  const unsubscribe = navigator.subscribe(mirror);
  win.addEventListener('popstate', onPopState);
  win.addEventListener('hashchange', onHashChange);
  mirror();
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('hashchange', onHashChange);
  };
}
