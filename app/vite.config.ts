import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { preloadFirstScreen } from './build/firstScreen';
import { precompress } from './build/precompress';
import { devProxy } from './build/devProxy';
import { releaseBaseCheck } from './build/releaseBase';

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
  },
  server: {
    host: '127.0.0.1',
    proxy: devProxy(process.env),
  },
});
