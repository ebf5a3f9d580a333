/*
 * Checks the preload tags and the chunk grouping of the first screen against small hand-made
 * graphs, so no bundler runs. The tag tests pass a plain object with the chunk fields
 * firstScreenTags reads, and follow imports from one chunk file to the next. The grouping test
 * follows module ids instead: it takes the name function out of the returned groups and calls it
 * once per module, with a context that answers from a table of static imports.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenChunks, firstScreenTags, type ChunkingContext } from './firstScreen';

/**
 * firstScreenTags takes the bundle's values and looks imports up by fileName, so it is this field,
 * not the key in the bundle, that the names in imports must match.
 */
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
    // The order is checked too: pictures, scripts as the walk meets them, then styles in the order
    // of their scripts. From home-H1 the walk adds Button-B1 and vue-V1, and vue-V1 is dropped
    // because the entry reaches it as well; axios-A1 follows as the second named module. The base
    // goes before chunk and style file names but not before pictures, which are public paths
    // already.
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

  // No facadeModuleId ends in hall.vue and these chunks list no moduleIds, so both lookups fail. A
  // renamed screen thus gives an error that names the path.
  it('refuses a screen that is not in the bundle, rather than preloading nothing', () => {
    expect(() => firstScreenTags(bundle, { modules: ['src/pages/home/hall.vue'], pictures: [] })).toThrow(
      'src/pages/home/hall.vue is in no chunk of the bundle',
    );
  });

  it('finds a screen that a code-splitting group put into a chunk of another name', () => {
    // With facadeModuleId null the first lookup finds nothing, and the search falls back to
    // moduleIds, where home.vue stands second. The hall chunk imports core-C1 too, but the entry
    // already loads it, so it gets no tag.
    const grouped = {
      'assets/index-E1.js': chunk('assets/index-E1.js', { isEntry: true, imports: ['assets/core-C1.js'] }),
      'assets/core-C1.js': chunk('assets/core-C1.js', { moduleIds: ['/repo/app/src/main.ts'] }),
      'assets/hall-H1.js': chunk('assets/hall-H1.js', {
        facadeModuleId: null,
        moduleIds: ['/repo/app/src/components/TabBar.vue', '/repo/app/src/pages/home/home.vue'],
        imports: ['assets/core-C1.js'],
        viteMetadata: { importedCss: new Set(['assets/hall-H2.css']) },
      }),
    };
    const tags = firstScreenTags(grouped, { modules: ['src/pages/home/home.vue'], pictures: [] });
    expect(tags.map((t) => t.attrs)).toEqual([
      { rel: 'modulepreload', crossorigin: true, href: '/assets/hall-H1.js' },
      { rel: 'preload', as: 'style', crossorigin: true, href: '/assets/hall-H2.css' },
    ]);
  });
});

describe('firstScreenChunks', () => {
  // main.ts imports the navigator, which imports vue; the Hall imports vue, the navigator, the tab
  // bar and a popup frame; the frame imports a list; the Game Center imports the frame and its own
  // card; the Hall imports the Game Center's page only lazily (not an edge here).
  const graph: Record<string, string[]> = {
    '/a/src/main.ts': ['/a/src/core/navigation.ts', '/a/node_modules/vue/index.js'],
    '/a/src/core/navigation.ts': ['/a/node_modules/vue/index.js'],
    '/a/node_modules/vue/index.js': [],
    '/a/src/pages/home/home.vue': [
      '/a/node_modules/vue/index.js',
      '/a/src/core/navigation.ts',
      '/a/src/components/TabBar.vue',
      '/a/src/components/PopupShell.vue',
    ],
    '/a/src/components/TabBar.vue': ['/a/src/core/navigation.ts'],
    '/a/src/components/PopupShell.vue': ['/a/src/components/ScrollList.vue'],
    '/a/src/components/ScrollList.vue': [],
    '/a/src/pages/gameCenter/gameCenter.vue': [
      '/a/src/components/PopupShell.vue',
      '/a/src/components/Card.vue',
    ],
    '/a/src/components/Card.vue': [],
  };
  const ctx: ChunkingContext = {
    getModuleInfo: (id) => (id in graph ? { importedIds: graph[id]! } : null),
  };

  it('puts the screen and what it imports beyond the entry’s modules in its chunk, leaving the rest alone', () => {
    // The first group is skipped: its name is a fixed string and it picks its modules by tag, so
    // it has no function to call.
    const [, screen] = firstScreenChunks({
      entry: '/a/src/main.ts',
      screen: { module: '/a/src/pages/home/home.vue', name: 'hall' },
    });
    // The first call works out both closures from the context it is given and later calls reuse
    // them, so one result of firstScreenChunks serves one graph only.
    const name = screen!.name as (id: string, c: ChunkingContext) => string | null;
    // The entry's closure is main.ts, navigation.ts and vue. The screen's walk stops at those and
    // collects home.vue, TabBar, PopupShell and, through PopupShell, ScrollList. The Game Center
    // imports PopupShell, but no static import leads from the Hall to it, so it and its Card get
    // null.
    expect(Object.keys(graph).map((id) => [id.replace('/a/', ''), name(id, ctx)])).toEqual([
      ['src/main.ts', null],
      ['src/core/navigation.ts', null],
      ['node_modules/vue/index.js', null],
      ['src/pages/home/home.vue', 'hall'],
      ['src/components/TabBar.vue', 'hall'],
      ['src/components/PopupShell.vue', 'hall'],
      ['src/components/ScrollList.vue', 'hall'],
      ['src/pages/gameCenter/gameCenter.vue', null],
      ['src/components/Card.vue', null],
    ]);
  });
});
