import { createApp } from 'vue';
import App from './App.vue';
import './styles/tokens.css';
import './styles/global.css';
import { configureApi, dropPrefetched, isTransportError, prefetch } from './core/api';
import { baseURL, baseWS, entryRoute, loginRoute } from './core/config';
import { nav } from './core/navigation';
import { getToken, initStorage } from './core/storage';
import { dropFirstPaint } from './core/firstPaint';
import { pages } from './pages/registry';
import { bindWebHistory, linkableRoutes, urlFromHash } from './core/webHistory';
import { bindShell, configureStatusBar, hideSplash } from './platform/shell';
import { isNative } from './platform/native';
import { markAppReady } from './platform/updater';

async function start(): Promise<void> {
  await initStorage();
  // The core knows no screen: the registry is handed to the navigator here.
  nav.register(pages);

  // 1. The app and its four app-global properties.
  const app = createApp(App);
  app.config.globalProperties.baseURL = baseURL;
  app.config.globalProperties.baseWS = baseWS;
  app.config.globalProperties.gp = (route: string, query?: Record<string, unknown>) => nav.gp(route, query);
  app.config.globalProperties.back = () => nav.back();

  // A transport failure has been toasted already and only ends the caller's continuation.
  app.config.errorHandler = (err, _instance, info) => {
    if (!isTransportError(err)) console.error(`unhandled error (${info})`, err);
  };
  window.addEventListener('unhandledrejection', (event) => {
    if (isTransportError(event.reason)) event.preventDefault();
  });

  // 2. The UI kit: Vant components are imported where they are used (their styles with them).

  // 3. The API client.
  configureApi({ baseURL, onTokenInvalid: () => nav.relaunch(`/${loginRoute}`) });

  // 4. The entry page (or, on the web, the page the address names, unless only the app opens it).
  const isLinkable = linkableRoutes((route) => nav.find(route));
  const fromHash = isNative() ? undefined : urlFromHash(window.location.hash, isLinkable);
  const firstUrl = fromHash ?? `/${entryRoute}`;
  // Signed in: the first page's replies are on their way while its code still loads.
  if (getToken())
    for (const call of nav.find(firstUrl.split('?')[0]!)?.firstCalls ?? []) prefetch(call.method, call.path);
  nav.relaunch(firstUrl);
  if (!isNative()) bindWebHistory(nav, isLinkable);

  bindShell({
    onVisibility: (visible) => nav.setAppVisible(visible),
    onBackButton: () => nav.backButton(),
  });
  void configureStatusBar();

  // The splash, and index.html's first paint on the web, close once the first page has rendered.
  const stopWatching = nav.onPageMounted(() => {
    stopWatching();
    // Its show has taken the replies it asked for; any other call asks anew.
    dropPrefetched();
    hideSplash();
    dropFirstPaint();
    // A downloaded bundle that never gets this far is rolled back by the live-update plugin.
    markAppReady();
  });
  app.mount('#app');
}

void start();
