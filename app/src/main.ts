import { createApp } from 'vue';
import App from './App.vue';
import './styles/global.css';
import { isTransportError, configureApi } from './core/api';
import { baseURL, baseWS, entryRoute, loginRoute } from './core/config';
import { nav } from './core/navigation';
import { initStorage } from './core/storage';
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
  nav.relaunch(fromHash ?? `/${entryRoute}`);
  if (!isNative()) bindWebHistory(nav, isLinkable);

  bindShell({
    onVisibility: (visible) => nav.setAppVisible(visible),
    onBackButton: () => nav.backButton(),
  });
  void configureStatusBar();

  // The splash closes once the first page has rendered.
  const stopWatching = nav.onPageMounted(() => {
    stopWatching();
    hideSplash();
    // A downloaded bundle that never gets this far is rolled back by the live-update plugin.
    markAppReady();
  });
  app.mount('#app');
}

void start();
