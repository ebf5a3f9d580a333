import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { firstScreenChunks, preloadFirstScreen } from './build/firstScreen';
import { frameSheets, type SheetSpec } from './build/frameSheets';
import { precompress } from './build/precompress';
import { devProxy } from './build/devProxy';
import { releaseBaseCheck } from './build/releaseBase';
import { characterSheets } from './src/pages/home/characterFrames';

/** The Hall character's animations, each one sheet: 20 idle frames, 34 of each act, 320 × 400. */
const characterSheetSpecs: SheetSpec[] = characterSheets().map((sheet) => ({
  ...sheet,
  width: 320,
  height: 400,
}));

export default defineConfig({
  // Artwork is served from public/ at exactly the paths the screens write: keep them verbatim.
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    // The Hall opens a signed-in start: its code, the HTTP library its first calls wait for, its
    // background and the character's first frame.
    preloadFirstScreen({
      modules: ['src/pages/home/home.vue', 'node_modules/axios/index.js'],
      pictures: ['/static/img/home/bg.jpg', '/static/img/home/ani/role1-idle_0.png'],
    }),
    frameSheets(characterSheetSpecs),
    precompress(),
    releaseBaseCheck(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2020',
    // Screens are split per route; keep the report honest about what the entry carries.
    reportCompressedSize: false,
    // The bench reads it to tell each screen's chunk apart.
    manifest: true,
    chunkSizeWarningLimit: 400,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The signed-in start's code in few requests: the entry and its core, the Hall, the HTTP library.
          groups: firstScreenChunks({
            entry: fileURLToPath(new URL('./src/main.ts', import.meta.url)),
            screen: {
              module: fileURLToPath(new URL('./src/pages/home/home.vue', import.meta.url)),
              name: 'hall',
            },
          }),
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: devProxy(process.env),
  },
});
