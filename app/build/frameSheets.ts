/**
 * Frame sheets: each animation's frames, assembled when the client is built from the named
 * frame files under public/ (which stay the source, and stay served), into one PNG in a grid,
 * left to right and top to bottom. A screen then fetches and decodes one picture per
 * animation instead of one per frame, and steps a frame by moving the sheet in one element.
 * The client reads the sheets from `virtual:frame-sheets`: for each, its address, the grid and
 * the frame count. A sheet's name carries a hash of its frame files, so replacing a frame makes a
 * new sheet (assembling one takes seconds: the result is cached under node_modules/.cache).
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

export interface SheetSpec {
  name: string;
  /** The frame files in order, at their public paths (`/static/img/home/ani/role1-idle_0.png`). */
  frames: readonly string[];
  /** The size of every frame, in pixels. */
  width: number;
  height: number;
}

export interface SheetEntry {
  url: string;
  columns: number;
  rows: number;
  frames: number;
}

/** The grid of `frames` frames: as square as it goes, so that no side grows past what a phone's GPU takes. */
export function sheetGrid(frames: number): { columns: number; rows: number } {
  const columns = Math.ceil(Math.sqrt(frames));
  return { columns, rows: Math.ceil(frames / columns) };
}

/** The sheet of `spec`'s frames (files under `publicDir`), as a PNG. */
export async function assembleSheet(publicDir: string, spec: SheetSpec): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const { columns, rows } = sheetGrid(spec.frames.length);
  return (
    sharp({
      create: {
        width: columns * spec.width,
        height: rows * spec.height,
        channels: 4,
        background: { r: 0, g: 0, b: 0, alpha: 0 },
      },
    })
      .composite(
        spec.frames.map((frame, i) => ({
          input: join(publicDir, frame),
          left: (i % columns) * spec.width,
          top: Math.floor(i / columns) * spec.height,
        })),
      )
      // One palette of 256 colours for the sheet, as each frame file has its own: it stays under
      // the frames' own weight, where a full-colour sheet would weigh twice as much.
      .png({ palette: true, quality: 100, compressionLevel: 9, effort: 10 })
      .toBuffer()
  );
}

const VIRTUAL = 'virtual:frame-sheets';
const RESOLVED = `\0${VIRTUAL}`;

export function frameSheets(specs: readonly SheetSpec[]): Plugin {
  let publicDir = '';
  let cacheDir = '';
  let base = '/';
  let building = false;
  /** Each sheet's file name (under assets/) and the hash of its frames, computed once per run. */
  const names = new Map<string, string>();

  const fileName = (spec: SheetSpec): string => {
    let name = names.get(spec.name);
    if (!name) {
      const hash = createHash('sha256').update(`png256 ${spec.width}x${spec.height}\n`);
      for (const frame of spec.frames) hash.update(frame).update(readFileSync(join(publicDir, frame)));
      name = `${spec.name}-${hash.digest('base64url').slice(0, 10)}.png`;
      names.set(spec.name, name);
    }
    return name;
  };

  async function assemble(spec: SheetSpec): Promise<Buffer> {
    const cached = join(cacheDir, fileName(spec));
    if (existsSync(cached)) return readFileSync(cached);
    const sheet = await assembleSheet(publicDir, spec);
    mkdirSync(cacheDir, { recursive: true });
    writeFileSync(cached, sheet);
    return sheet;
  }

  return {
    name: 'velmora:frame-sheets',
    configResolved(config) {
      publicDir = config.publicDir;
      cacheDir = resolve(config.root, 'node_modules/.cache/frame-sheets');
      base = config.base;
      building = config.command === 'build';
    },
    resolveId: (id) => (id === VIRTUAL ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return;
      const sheets: Record<string, SheetEntry> = {};
      for (const spec of specs)
        sheets[spec.name] = {
          url: `${base}assets/${fileName(spec)}`,
          ...sheetGrid(spec.frames.length),
          frames: spec.frames.length,
        };
      return `export const sheets = ${JSON.stringify(sheets)};`;
    },
    async generateBundle() {
      if (!building) return;
      for (const spec of specs)
        this.emitFile({ type: 'asset', fileName: `assets/${fileName(spec)}`, source: await assemble(spec) });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const spec = specs.find((s) => req.url === `${base}assets/${fileName(s)}`);
        if (!spec) return next();
        assemble(spec).then(
          (sheet) => {
            res.setHeader('Content-Type', 'image/png');
            res.end(sheet);
          },
          (err: unknown) => next(err),
        );
      });
    },
  };
}
