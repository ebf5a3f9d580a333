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
    moduleIds?: readonly string[];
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
    const named = (id: string | null | undefined) => !!id && id.replace(/\\/g, '/').endsWith(`/${module}`);
    // Its own chunk, or the one a code-splitting group put it in.
    const root = chunks.find((c) => named(c.facadeModuleId)) ?? chunks.find((c) => c.moduleIds?.some(named));
    if (!root) throw new Error(`${module} is in no chunk of the bundle`);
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

/** What a code-splitting group's name function may ask of a module. */
export interface ChunkingContext {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** A code-splitting group of the bundler (the part of its options used here). */
export interface ChunkGroup {
  debugName: string;
  name: string | ((id: string, ctx: ChunkingContext) => string | null);
  tags?: '$initial'[];
  priority: number;
  includeDependenciesRecursively: false;
}

/** `from` and every module it imports statically, short of those in `stop`. */
function staticClosure(
  from: string,
  ctx: ChunkingContext,
  stop: ReadonlySet<string> = new Set(),
): Set<string> {
  const seen = new Set<string>();
  const todo = [from];
  while (todo.length) {
    const at = todo.pop()!;
    if (seen.has(at) || stop.has(at)) continue;
    seen.add(at);
    todo.push(...(ctx.getModuleInfo(at)?.importedIds ?? []));
  }
  return seen;
}

/**
 * Code-splitting groups for a first screen loaded lazily: the entry's own code kept in one chunk,
 * and one chunk (`screen.name`) of the screen's module and every module it imports statically
 * that the entry `entry` does not. The screen then arrives in one request for its code and one
 * for its styles instead of one per shared component and helper, and the screens opened later
 * import what they share with it from there. Ids are absolute paths.
 */
export function firstScreenChunks(options: {
  entry: string;
  screen: { module: string; name: string };
}): ChunkGroup[] {
  let graph: { entry: Set<string>; screen: Set<string> } | undefined;
  const of = (ctx: ChunkingContext) => {
    if (!graph) {
      // By the import statements: more than the entry keeps (a package's index names all it
      // re-exports), which only keeps more out of the screen's chunk.
      const entry = staticClosure(options.entry, ctx);
      graph = { entry, screen: staticClosure(options.screen.module, ctx, entry) };
    }
    return graph;
  };
  return [
    {
      debugName: 'core',
      name: 'core',
      // What the bundler loads when the entry starts (after tree-shaking): the entry's code. Without
      // it, what the entry shares with the screen's chunk is split off into chunks of its own.
      tags: ['$initial'],
      priority: 2,
      includeDependenciesRecursively: false,
    },
    {
      debugName: options.screen.name,
      name: (id, ctx) => (of(ctx).screen.has(id) ? options.screen.name : null),
      priority: 1,
      includeDependenciesRecursively: false,
    },
  ];
}
