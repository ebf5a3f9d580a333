import { defineConfig, mergeConfig } from 'vitest/config';
// With an extension, as Vite's config loader asks; TypeScript maps .js to vite.config.ts.
import viteConfig from './vite.config.js';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      // Mounting a screen the first time compiles its modules: on a busy machine that alone can
      // take seconds.
      testTimeout: 15_000,
      // The test's browser opens no outside page in a frame: the frame takes the address and
      // loads nothing (instead of reporting each refused page as an error).
      environmentOptions: { happyDOM: { settings: { navigation: { disableChildFrameNavigation: true } } } },
      include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
      setupFiles: ['src/test/setup.ts'],
      restoreMocks: true,
      // As in the app (main.ts): a failed transport has been toasted and only ends its caller.
      onUnhandledError: (error) => (error.name === 'TransportError' ? false : undefined),
      // Vant's ES build imports its own CSS; let Vite handle it instead of Node.
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
