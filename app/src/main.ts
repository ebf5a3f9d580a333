import { createApp } from 'vue';
import App from './App.vue';
import './styles/tokens.css';
import './styles/global.css';
import './styles/layout.css';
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

/** Resolves in a task of its own, after what is queued (a message is not held back like a timer). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/**
 * Opening the system's Chinese font is a good part of the first layout's cost: an unseen line of
 * text has it opened in a frame of its own while the first page's code loads. It goes once the
 * first page has shown.
 */
function warmFont(): void {
  const line = document.createElement('p');
  line.id = 'font-warm';
  line.setAttribute('aria-hidden', 'true');
  line.style.cssText = 'position: fixed; top: 0; margin: 0; opacity: 0; pointer-events: none';
  line.textContent = '元宝灵丹，点石成金！0123456789';
  document.body.append(line);
}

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
  // The entry script's evaluation and the first page's start (its code and replies on their way)
  // make one task; the app's first build the next, so that neither runs long on a slow phone.
  await nextTask();
  warmFont();
  if (!isNative()) bindWebHistory(nav, isLinkable);

  bindShell({
    onVisibility: (visible) => nav.setAppVisible(visible),
    onBackButton: () => nav.backButton(),
  });
  void configureStatusBar();

  // The splash, and index.html's first paint on the web, close once the first page has rendered.
  const stopWatching = nav.onPageMounted(() => {
    stopWatching();
    document.getElementById('font-warm')?.remove();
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
