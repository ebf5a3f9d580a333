import { describe, expect, it } from 'vitest';
import { firstScreenTags } from './firstScreen';

const chunk = (fileName: string, extra: Record<string, unknown> = {}) => ({
  type: 'chunk',
  fileName,
  ...extra,
});

// The entry imports vue; the Hall imports a shared button chunk (with its CSS) and vue; the
// library the Hall's calls wait for is its own lazy chunk; another screen is not preloaded.
const bundle = {
  'assets/index-E1.js': chunk('assets/index-E1.js', { isEntry: true, imports: ['assets/vue-V1.js'] }),
  'assets/vue-V1.js': chunk('assets/vue-V1.js'),
  'assets/home-H1.js': chunk('assets/home-H1.js', {
    facadeModuleId: '/repo/app/src/pages/home/home.vue',
    imports: ['assets/Button-B1.js', 'assets/vue-V1.js'],
    viteMetadata: { importedCss: new Set(['assets/home-H2.css']) },
  }),
  'assets/Button-B1.js': chunk('assets/Button-B1.js', {
    viteMetadata: { importedCss: new Set(['assets/Button-B2.css']) },
  }),
  'assets/axios-A1.js': chunk('assets/axios-A1.js', { facadeModuleId: '/repo/node_modules/axios/index.js' }),
  'assets/mine-M1.js': chunk('assets/mine-M1.js', {
    facadeModuleId: '/repo/app/src/pages/mine/mine.vue',
    imports: ['assets/Button-B1.js'],
  }),
  'assets/home-H2.css': { type: 'asset', fileName: 'assets/home-H2.css' },
};

describe('firstScreenTags', () => {
  it('preloads the pictures, the screen chunks the entry lacks with their styles, and the named library', () => {
    const tags = firstScreenTags(
      bundle,
      {
        modules: ['src/pages/home/home.vue', 'node_modules/axios/index.js'],
        pictures: ['/static/img/home/bg.jpg'],
      },
      '/',
    );
    expect(tags.map((t) => [t.tag, t.attrs, t.injectTo])).toEqual([
      [
        'link',
        { rel: 'preload', as: 'image', href: '/static/img/home/bg.jpg', fetchpriority: 'high' },
        'head',
      ],
      ['link', { rel: 'modulepreload', crossorigin: true, href: '/assets/home-H1.js' }, 'head'],
      ['link', { rel: 'modulepreload', crossorigin: true, href: '/assets/Button-B1.js' }, 'head'],
      ['link', { rel: 'modulepreload', crossorigin: true, href: '/assets/axios-A1.js' }, 'head'],
      ['link', { rel: 'preload', as: 'style', crossorigin: true, href: '/assets/home-H2.css' }, 'head'],
      ['link', { rel: 'preload', as: 'style', crossorigin: true, href: '/assets/Button-B2.css' }, 'head'],
    ]);
  });

  it('refuses a screen that is not in the bundle, rather than preloading nothing', () => {
    expect(() => firstScreenTags(bundle, { modules: ['src/pages/home/hall.vue'], pictures: [] })).toThrow(
      'src/pages/home/hall.vue has no chunk of its own in the bundle',
    );
  });
});
