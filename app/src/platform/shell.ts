/**
 * The native shell around the web app: status bar, splash screen, app pause/resume and the
 * Android back button. On the web the page's visibility stands in for pause/resume.
 */
import { App as CapApp } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { isNative, platformName } from './native';

export interface ShellHandlers {
  onVisibility(visible: boolean): void;
  /** Android's back button; returns true when the app should leave instead. */
  onBackButton(): boolean;
}

export async function configureStatusBar(): Promise<void> {
  if (!isNative()) return;
  try {
    await StatusBar.setOverlaysWebView({ overlay: true });
    // Style.Dark is the light-content style (light text for dark screens).
    await StatusBar.setStyle({ style: Style.Dark });
  } catch (err) {
    console.warn('status bar setup failed', String(err));
  }
}

export function hideSplash(): void {
  if (!isNative()) return;
  SplashScreen.hide({ fadeOutDuration: 0 }).catch((err: unknown) =>
    console.warn('splash hide failed', String(err)),
  );
}

export function bindShell(handlers: ShellHandlers): () => void {
  const cleanups: (() => void)[] = [];
  const onVisibility = () => handlers.onVisibility(document.visibilityState !== 'hidden');
  document.addEventListener('visibilitychange', onVisibility);
  cleanups.push(() => document.removeEventListener('visibilitychange', onVisibility));

  if (isNative()) {
    const subs = [
      CapApp.addListener('pause', () => handlers.onVisibility(false)),
      CapApp.addListener('resume', () => handlers.onVisibility(true)),
    ];
    if (platformName() === 'android') {
      subs.push(
        CapApp.addListener('backButton', () => {
          if (handlers.onBackButton()) void CapApp.exitApp();
        }),
      );
    }
    cleanups.push(() => {
      for (const sub of subs) void sub.then((h) => h.remove());
    });
  }
  return () => cleanups.forEach((fn) => fn());
}
