import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './build/precompress';
import { devProxy } from './build/devProxy';
import { releaseBaseCheck } from './build/releaseBase';

export default defineConfig({
  // Artwork is served from public/ at exactly the paths the screens write: keep them verbatim.
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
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
