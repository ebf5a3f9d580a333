/*
 * Builds an HTML page of the listed pictures, grouped by folder, and photographs it with headless
 * Chromium. Options are read from the command line when the module loads, and main runs at once,
 * so this is a script and not something to import. The page must be on disk before the browser
 * opens it, and the pictures are linked by file URL from their place in the repository, so they
 * have to be drawn beforehand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { ASSETS, repoPath, type ImageAsset } from './manifest.ts';

/**
 * Contact sheet: every picture on one page (art/sheet/index.html) and a screenshot of it
 * (art/sheet/sheet.png), to look the whole set over at once.
 *   --only=<text>  only pictures whose path contains one of the comma-separated texts
 *   --scale=<n>    thumbnail height in css px (default 96)
 */

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const OUT = path.join(ROOT, 'art/sheet');
const args = process.argv.slice(2);
/**
 * The slice lengths here and below are the lengths of the option prefixes. An empty value counts
 * as no filter.
 */
const only = args.find((a) => a.startsWith('--only='))?.slice(7);
const scale = Number(args.find((a) => a.startsWith('--scale='))?.slice(8) ?? 96);
/**
 * playwright-core brings no browser of its own, so this must point to an installed one.
 */
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

function groupOf(a: ImageAsset): string {
  // The group is the folder below /static/img/; a picture directly in it goes to the group ".".
  const p = a.path.replace(/^\/static\/img\//, '');
  return p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '.';
}

function html(pictures: ImageAsset[]): string {
  const groups = new Map<string, ImageAsset[]>();
  for (const a of pictures) {
    const g = groupOf(a);
    groups.set(g, [...(groups.get(g) ?? []), a]);
  }
  let body = '';
  for (const [g, list] of groups) {
    body += `<h2>${g} <small>(${list.length})</small></h2><div class="row">`;
    for (const a of list) {
      const src = pathToFileURL(path.join(ROOT, repoPath(a))).href;
      // Half the real height at the default scale, held between 24 and twice the scale. A height
      // of 200 gives 100, while 1080 would give 540 and is cut to 192.
      const h = Math.min(scale * 2, Math.max(24, Math.round((a.height / 2) * (scale / 96))));
      const name = a.path.slice(a.path.lastIndexOf('/') + 1);
      body += `<figure><img src="${src}" style="height:${h}px"><figcaption>${name}<br>${a.width}×${a.height}</figcaption></figure>`;
    }
    body += '</div>';
  }
  return `<!doctype html><meta charset="utf-8"><title>Velmora artwork</title><style>
body{font:12px sans-serif;background:#2b2b2b;color:#ddd;margin:12px}
h2{font-size:14px;margin:14px 0 4px;color:#e6bc5c}
.row{display:flex;flex-wrap:wrap;gap:6px;align-items:flex-end}
figure{margin:0;padding:4px;background-color:#555;background-image:linear-gradient(45deg,#666 25%,transparent 25%,transparent 75%,#666 75%),linear-gradient(45deg,#666 25%,transparent 25%,transparent 75%,#666 75%);background-size:16px 16px;background-position:0 0,8px 8px;text-align:center}
img{display:block;margin:0 auto;max-width:${scale * 4}px;object-fit:contain}
figcaption{font-size:10px;color:#fff;background:rgba(0,0,0,.6);margin-top:2px}
</style><h1>Velmora artwork (${pictures.length} pictures)</h1>${body}`;
}

async function main(): Promise<void> {
  const pictures = ASSETS.filter(
    (a): a is ImageAsset => a.kind === 'image' && (!only || only.split(',').some((o) => a.path.includes(o))),
  );
  fs.mkdirSync(OUT, { recursive: true });
  const file = path.join(OUT, 'index.html');
  fs.writeFileSync(file, html(pictures));
  const browser = await chromium.launch({ executablePath });
  try {
    // The width decides where the rows wrap; the height hardly matters because the screenshot
    // takes the full page.
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(pathToFileURL(file).href);
    await page.waitForLoadState('load');
    const shot = path.join(OUT, 'sheet.png');
    await page.screenshot({ path: shot, fullPage: true });
    console.log(`${pictures.length} pictures: ${path.relative(ROOT, file)}, ${path.relative(ROOT, shot)}`);
  } finally {
    // Runs even when loading or the screenshot throws, so no browser process is left behind.
    await browser.close();
  }
}

// A failure prints just its message and ends with exit code 1, so a calling script notices it.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
