/**
 * Mounts a screen the way the app does: in the page host, on its own navigator, so that its
 * lifecycle handlers run as they would on a phone.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import App from '@/App.vue';
import { configureApi, isTransportError } from '@/core/api';
import { Navigator, type PageDef } from '@/core/navigation';
import { pages } from '@/pages/registry';

export const TEST_BASE_URL = 'http://game.test/api';

export interface MountedScreen {
  wrapper: VueWrapper;
  navigator: Navigator;
  /** Lets pending replies, lazy screens and renders settle. */
  settle(): Promise<void>;
  unmount(): void;
}

/** The screen the registry draws at `route` (set by its props there, where it has any). */
export async function registeredScreen(route: string): Promise<Component> {
  const def = pages.find((p) => p.route === route);
  if (!def) throw new Error(`no route ${route}`);
  return (await def.load()).default;
}

/**
 * `screens` maps routes to the components to use for them; every other route of the registry
 * is a blank stand-in. The first route opened is `url`.
 */
export async function mountScreen(url: string, screens: Record<string, Component>): Promise<MountedScreen> {
  const blank: Component = { render: () => null };
  const defs: PageDef[] = pages.map((p) => ({
    ...p,
    load: async () => ({ default: screens[p.route] ?? blank }),
  }));
  const navigator = new Navigator({ pages: defs });
  configureApi({ baseURL: TEST_BASE_URL, onTokenInvalid: () => navigator.relaunch('/pages/login/login') });
  navigator.relaunch(url);
  const wrapper = mount(App, {
    props: { navigator },
    attachTo: document.body,
    global: {
      config: {
        // As the app does: a failed transport has been toasted and only ends its handler.
        errorHandler: (err) => {
          if (!isTransportError(err)) throw err;
        },
      },
    },
  });
  const settle = async () => {
    for (let i = 0; i < 5; i++) await flushPromises();
  };
  await settle();
  return { wrapper, navigator, settle, unmount: () => wrapper.unmount() };
}

/** The screen's elements named `name` (by their `aria-label`): the picture-only controls. */
export const byLabel = (s: MountedScreen, name: string) => s.wrapper.findAll(`[aria-label="${name}"]`);

/** The picture addresses (`src`) of the screen's elements that `selector` finds, in order. */
export const srcs = (s: MountedScreen, selector: string) =>
  s.wrapper.findAll(selector).map((e) => e.attributes('src'));
