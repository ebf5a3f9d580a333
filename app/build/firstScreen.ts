/**
 * Lets the browser fetch the first screen's code and pictures while the entry script still
 * loads: `index.html` names the screen's chunk (with the chunks and styles it imports) and the
 * pictures it paints first, instead of the entry discovering them one after the other.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite';

type Bundle = Record<
  string,
  {
    type: string;
    fileName: string;
    facadeModuleId?: string | null;
    imports?: string[];
    isEntry?: boolean;
    viteMetadata?: { importedCss: Set<string> };
  }
>;

export interface FirstScreen {
  /**
   * The modules it loads, each the end of a module's path: the screen (`src/pages/home/home.vue`)
   * and any library it waits for that the entry loads lazily.
   */
  modules: readonly string[];
  /** Pictures it paints first, at their public paths. */
  pictures: readonly string[];
}

/** The preload tags of `screen` in `bundle`: its chunk and every chunk it imports that the entry does not. */
export function firstScreenTags(bundle: Bundle, screen: FirstScreen, base = '/'): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const entryOwn = new Set<string>();
  const walk = (file: string, into: Set<string>) => {
    if (into.has(file)) return;
    into.add(file);
    for (const dep of byFile.get(file)?.imports ?? []) walk(dep, into);
  };
  for (const c of chunks) if (c.isEntry) walk(c.fileName, entryOwn);
  const own = new Set<string>();
  for (const module of screen.modules) {
    const root = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${module}`));
    if (!root) throw new Error(`${module} has no chunk of its own in the bundle`);
    walk(root.fileName, own);
  }
  const scripts = [...own].filter((f) => !entryOwn.has(f));
  const styles = scripts.flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]);
  const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({
    tag: 'link',
    attrs,
    injectTo: 'head',
  });
  return [
    ...screen.pictures.map((href) => link({ rel: 'preload', as: 'image', href, fetchpriority: 'high' })),
    ...scripts.map((f) => link({ rel: 'modulepreload', crossorigin: true, href: `${base}${f}` })),
    // As the chunk loader will ask for them (crossorigin), or the preloaded copy is not used.
    ...[...new Set(styles)].map((f) =>
      link({ rel: 'preload', as: 'style', crossorigin: true, href: `${base}${f}` }),
    ),
  ];
}

export function preloadFirstScreen(screen: FirstScreen): Plugin {
  let base = '/';
  return {
    name: 'velmora:first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) =>
        ctx.bundle ? firstScreenTags(ctx.bundle as unknown as Bundle, screen, base) : [],
    },
  };
}
