/**
 * Screenshots of every screen and its popups at 390 × 844, the same on every run, and a pixel
 * comparison of two such sets: for checking that a change of styles changes no picture.
 *
 *   npx tsx e2e/tools/screens.ts shoot OUT_DIR [--root CHECKOUT] [--no-build] [--only a,b]
 *   npx tsx e2e/tools/screens.ts compare BEFORE_DIR AFTER_DIR [--diff DIFF_DIR]
 *
 * shoot builds the client of CHECKOUT (default: this one) into a folder of the system's temporary
 * one named after the checkout (--no-build: the last build there), starts that checkout's reference server on a fresh demo world with no
 * simulated players and its time standing still (fixedTime.mjs), and writes NAME.png for each
 * entry of SHOTS below (--only: those names alone). The page's clock is Playwright's fake one at the
 * same instant, moved on in fixed steps between the network going quiet, so a countdown or a frame
 * animation stands at the same place every time; CSS animations are stopped for the picture.
 *
 * compare prints, per screen, the number of pixels that differ (in any channel), how many of them
 * by more than 16 of 255 in a channel (more than a near colour folded into its neighbour), and the
 * largest difference in a channel; and the screens only one folder holds; with --diff it writes NAME.png for each differing screen: the after picture
 * dimmed, the differing pixels in red. It exits with 1 when any picture differs.
 *
 * A screen or popup added to the app gets its entry in SHOTS.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, PHONE, startServer, tokenFor, type RunningServer } from '../harness';
import { repoRoot } from '../paths';

/** The instant both the server and the page stand at: a Wednesday, 12:00 in Beijing. */
const SHOTS_TIME = Date.UTC(2025, 0, 15, 4, 0, 0);
const ZONE = 'Asia/Shanghai';

/**
 * A step before the picture: `button:NAME` (exact accessible name), `tab:NAME`, `text:TEXT`,
 * `css:SELECTOR` (the first match), `notice` (closes the Hall's notice, which opens on every start).
 */
type Step = string;
interface Shot {
  name: string;
  /** The address's hash, without `#/`; none: the signed-out start. */
  at: string;
  steps?: Step[];
  /** Shoot signed out (the login screen). */
  signedOut?: boolean;
  /** Replies that stand in for the server's at these API paths (a first page; later pages empty). */
  replies?: Record<string, Record<string, unknown>>;
}

/** Two played periods of the records screens: one lost, one won (the demo world has played none). */
const PLAYED = {
  out_coin: '30.00',
  ins_coin: '57.00',
  play: [
    {
      period: 1203,
      create_time: '2025-01-15 11:58:00',
      price: '20.00',
      coin: '0.00',
      color: 1,
      lucky: '2,5',
      winning: 0,
    },
    {
      period: 1202,
      create_time: '2025-01-15 11:57:00',
      price: '10.00',
      coin: '57.00',
      color: 3,
      lucky: 3,
      winning: 1,
    },
  ],
};

const HALL = 'pages/home/home';
const SHOTS: Shot[] = [
  { name: 'login', at: 'pages/login/login', signedOut: true },
  { name: 'home-notice', at: HALL },
  { name: 'home', at: HALL, steps: ['notice'] },
  { name: 'home-sign', at: HALL, steps: ['notice', 'button:每日签到'] },
  { name: 'home-exchange', at: HALL, steps: ['notice', 'button:兑换'] },
  { name: 'home-vip', at: HALL, steps: ['notice', 'button:VIP'] },
  { name: 'home-equip', at: HALL, steps: ['notice', 'button:头盔'] },
  { name: 'home-skill', at: HALL, steps: ['notice', 'css:[data-route="pages/home/home"] .skill'] },
  { name: 'home-release-record', at: HALL, steps: ['notice', 'button:释放记录'] },
  { name: 'income-1', at: 'pages/home/income/income?type=1' },
  { name: 'income-2', at: 'pages/home/income/income?type=2' },
  { name: 'income-2-out', at: 'pages/home/income/income?type=2', steps: ['tab:支出'] },
  { name: 'gameCenter', at: 'pages/home/gameCenter/gameCenter' },
  { name: 'qq', at: 'pages/home/qq/qq' },
  { name: 'qqIntro', at: 'pages/home/qq/qqIntro' },
  { name: 'qqRecord', at: 'pages/home/qq/qqRecord' },
  {
    name: 'qqRecord-played',
    at: 'pages/home/qq/qqRecord',
    replies: { '/game/play_game_user_account_draw': PLAYED },
  },
  { name: 'dscj', at: 'pages/home/dscj/dscj' },
  { name: 'dscjRecord', at: 'pages/home/dscj/dscjRecord' },
  {
    name: 'dscjRecord-played',
    at: 'pages/home/dscj/dscjRecord',
    replies: { '/game/play_game_user_account_lh': PLAYED },
  },
  { name: 'dscjRanking', at: 'pages/home/dscj/dscjRanking' },
  { name: 'dscj1', at: 'pages/home/dscj1/dscj1' },
  { name: 'dscjRecord1', at: 'pages/home/dscj1/dscjRecord1' },
  {
    name: 'dscjRecord1-played',
    at: 'pages/home/dscj1/dscjRecord1',
    replies: { '/game/play_game_user_account_world': PLAYED },
  },
  { name: 'dscjRanking1', at: 'pages/home/dscj1/dscjRanking1' },
  { name: 'dts', at: 'pages/home/dts/dts' },
  { name: 'dtsRecord', at: 'pages/home/dts/dtsRecord' },
  {
    name: 'dtsRecord-played',
    at: 'pages/home/dts/dtsRecord',
    replies: { '/game/play_game_user_account': PLAYED },
  },
  { name: 'dtsRanking', at: 'pages/home/dts/dtsRanking' },
  { name: 'dtsRanking-last', at: 'pages/home/dts/dtsRanking', steps: ['tab:上周排行'] },
  { name: 'sjb', at: 'pages/home/sjb/sjb' },
  { name: 'sjb-stake', at: 'pages/home/sjb/sjb', steps: ['button:发起挑战'] },
  { name: 'sjbRecord', at: 'pages/home/sjb/sjbRecord' },
  { name: 'xyfc', at: 'pages/home/xyfc/xyfc' },
  { name: 'xyfcIntro', at: 'pages/home/xyfc/xyfcIntro' },
  { name: 'lu', at: 'pages/home/lu/lu' },
  { name: 'lu-mogu', at: 'pages/home/lu/lu', steps: ['button:蘑菇任务'] },
  { name: 'lu-duoliang', at: 'pages/home/lu/lu', steps: ['button:多量试玩'] },
  { name: 'shanwan', at: 'pages/home/lu/shanwan' },
  { name: 'wowan', at: 'pages/home/lu/wowan' },
  { name: 'ss', at: 'pages/ss/ss' },
  { name: 'ss-rules', at: 'pages/ss/ss', steps: ['button:规则'] },
  { name: 'ss-feed', at: 'pages/ss/ss', steps: ['button:喂养'] },
  { name: 'ss-feed-list', at: 'pages/ss/ss', steps: ['button:喂养列表'] },
  { name: 'ranking', at: 'pages/ranking/ranking' },
  { name: 'trade', at: 'pages/trade/trade' },
  { name: 'trade-release', at: 'pages/trade/trade', steps: ['button:发布'] },
  { name: 'trade-orders', at: 'pages/trade/trade', steps: ['button:我的订单'] },
  { name: 'mine', at: 'pages/mine/mine' },
  { name: 'mine-transfer', at: 'pages/mine/mine', steps: ['button:赠送'] },
  { name: 'mine-nickname', at: 'pages/mine/mine', steps: ['button:修改昵称'] },
  { name: 'mine-parent', at: 'pages/mine/mine', steps: ['button:我的邀请人'] },
  { name: 'mine-set', at: 'pages/mine/mine', steps: ['button:游戏设置'] },
  { name: 'mine-bind', at: 'pages/mine/mine', steps: ['button:游戏设置', 'button:社交信息'] },
  { name: 'team', at: 'pages/mine/team' },
  { name: 'team-indirect', at: 'pages/mine/team', steps: ['tab:间接好友'] },
  { name: 'team-info', at: 'pages/mine/team', steps: ['css:.friend'] },
  { name: 'invite', at: 'pages/mine/invite' },
  { name: 'sh', at: 'pages/mine/sh/sh' },
  { name: 'sh-found', at: 'pages/mine/sh/sh', steps: ['button:成立商会'] },
  { name: 'sh-contact', at: 'pages/mine/sh/sh', steps: ['button:去联系'] },
  { name: 'shDetail', at: 'pages/mine/sh/sh', steps: ['css:.guild-card'] },
  { name: 'shMy', at: 'pages/mine/sh/shMy' },
  { name: 'shMy-detail', at: 'pages/mine/sh/shMy', steps: ['button:详情'] },
  { name: 'shManage', at: 'pages/mine/sh/shManage' },
];

// ---------------------------------------------------------------------------------------------
// shoot

/** The server of `root`, serving `client`, its clock stood still at the shots' moment. */
function startShotsServer(root: string, client: string): Promise<RunningServer> {
  return startServer({
    root,
    client,
    preload: [fileURLToPath(new URL('./fixedTime.mjs', import.meta.url))],
    env: { TZ: ZONE, VELMORA_SHOTS_TIME: String(SHOTS_TIME) },
  });
}

/** Waits until no request has been open for a moment (real time: replies take what they take). */
async function quiet(open: () => number): Promise<void> {
  let still = 0;
  for (let i = 0; i < 400 && still < 6; i++) {
    await new Promise((r) => setTimeout(r, 50));
    still = open() === 0 ? still + 1 : 0;
  }
}

/** Lets the page run on: the fake clock moves in the same steps, each after the network is quiet. */
async function settle(page: Page, open: () => number, steps = 8): Promise<void> {
  for (let i = 0; i < steps; i++) {
    await quiet(open);
    await page.clock.runFor(250);
  }
  await quiet(open);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
  // Pictures drawn as CSS backgrounds (the frame sheets among them) decoded before the picture.
  await page.evaluate(async () => {
    const urls = new Set<string>();
    for (const el of Array.from(document.querySelectorAll('*')))
      for (const m of getComputedStyle(el).backgroundImage.matchAll(/url\("?([^")]+)"?\)/g)) urls.add(m[1]!);
    await Promise.all(
      [...urls].map((url) => {
        const img = new Image();
        img.src = url;
        return img.decode().catch(() => undefined);
      }),
    );
  });
  await quiet(open);
}

async function runStep(page: Page, step: Step): Promise<void> {
  const [kind, ...rest] = step.split(':');
  const arg = rest.join(':');
  const target =
    kind === 'notice'
      ? page.getByRole('dialog', { name: '公告' }).getByRole('button', { name: '关闭' })
      : kind === 'button'
        ? page.getByRole('button', { name: arg, exact: true })
        : kind === 'tab'
          ? page.getByRole('tab', { name: arg, exact: true })
          : kind === 'text'
            ? page.getByText(arg, { exact: true })
            : kind === 'css'
              ? page.locator(arg)
              : null;
  if (!target) throw new Error(`unknown step ${step}`);
  await target.locator('visible=true').first().click({ timeout: 10_000 });
}

async function shoot(outDir: string, root: string, build: boolean, only: Set<string> | null): Promise<void> {
  const client = join(
    tmpdir(),
    `velmora-screens-${createHash('sha256').update(root).digest('hex').slice(0, 12)}`,
  );
  if (build || !existsSync(join(client, 'index.html')))
    execFileSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', client, '--emptyOutDir'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  mkdirSync(outDir, { recursive: true });
  const [server, browser] = await Promise.all([startShotsServer(root, client), launchBrowser()]);
  let failed = 0;
  try {
    const token = await tokenFor(server, 'demo');
    for (const shot of SHOTS) {
      if (only && !only.has(shot.name)) continue;
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: ZONE,
      });
      try {
        const page = await context.newPage();
        const requests = new Set<unknown>();
        page.on('request', (r) => requests.add(r));
        page.on('requestfinished', (r) => requests.delete(r));
        page.on('requestfailed', (r) => requests.delete(r));
        const open = () => requests.size;
        for (const [path, data] of Object.entries(shot.replies ?? {}))
          await page.route(`${server.url}/api${path}`, async (route) => {
            const body = (route.request().postDataJSON() ?? {}) as { page?: number };
            const first = (body.page ?? 1) === 1;
            await route.fulfill({ json: { code: 1, msg: '', data: first ? data : { ...data, play: [] } } });
          });
        await page.clock.install({ time: SHOTS_TIME });
        // Chance on the page (a walker's place, a robot's path) from the same seed every time.
        await page.addInitScript(() => {
          let seed = 20250115;
          Math.random = () => {
            seed = (seed + 0x6d2b79f5) | 0;
            let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
            t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
            return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
          };
        });
        if (!shot.signedOut)
          await page.addInitScript((t) => {
            if (!sessionStorage.getItem('velmora-shots')) {
              localStorage.setItem('token', JSON.stringify(t));
              sessionStorage.setItem('velmora-shots', '1');
            }
          }, token);
        await page.goto(`${server.url}/#/${shot.at}`);
        await settle(page, open);
        for (const step of shot.steps ?? []) {
          await runStep(page, step);
          await settle(page, open);
        }
        await page.screenshot({
          path: join(outDir, `${shot.name}.png`),
          animations: 'disabled',
          caret: 'hide',
        });
        console.log(shot.name);
      } catch (err) {
        failed++;
        console.error(`${shot.name}: ${(err as Error).message.split('\n')[0]}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  if (failed) {
    console.error(`${failed} screen(s) not shot`);
    process.exitCode = 1;
  }
}

// ---------------------------------------------------------------------------------------------
// compare: a PNG decoder and encoder for what Chromium writes (8-bit RGB or RGBA, no interlace)

interface Picture {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8Array;
}

function decodePng(file: Buffer): Picture {
  let pos = 8;
  let width = 0;
  let height = 0;
  let colourType = 0;
  const idat: Buffer[] = [];
  while (pos < file.length) {
    const length = file.readUInt32BE(pos);
    const type = file.toString('latin1', pos + 4, pos + 8);
    const body = file.subarray(pos + 8, pos + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced pictures');
      colourType = body[9]!;
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    pos += 12 + length;
  }
  const channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
  if (!channels) throw new Error(`colour type ${colourType} not handled`);
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? rows[out + x - channels]! : 0;
      const b = y > 0 ? rows[out - stride + x]! : 0;
      const c = x >= channels && y > 0 ? rows[out - stride + x - channels]! : 0;
      let v = line[x]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      rows[out + x] = v & 255;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let k = 0; k < 3; k++) data[i * 4 + k] = rows[i * channels + k]!;
    data[i * 4 + 3] = channels === 4 ? rows[i * channels + 3]! : 255;
  }
  return { width, height, data };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}
function encodePng({ width, height, data }: Picture): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++)
    raw.set(data.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A pixel whose channels moved by more than this differs by more than a near colour's fold. */
const FAR = 16;

/**
 * The pixels that differ; those of them that differ by more than FAR in a channel; the largest
 * difference in a channel; and the after picture dimmed with the differing pixels in red.
 */
export function diffPictures(
  before: Picture,
  after: Picture,
): { pixels: number; far: number; most: number; marked: Picture } {
  const width = Math.max(before.width, after.width);
  const height = Math.max(before.height, after.height);
  const marked = new Uint8Array(width * height * 4);
  let pixels = 0;
  let far = 0;
  let most = 0;
  const at = (p: Picture, x: number, y: number) => (x < p.width && y < p.height ? (y * p.width + x) * 4 : -1);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = at(before, x, y);
      const j = at(after, x, y);
      const o = (y * width + x) * 4;
      let step = i >= 0 && j >= 0 ? 0 : 255;
      for (let k = 0; step < 255 && k < 4; k++)
        step = Math.max(step, Math.abs(before.data[i + k]! - after.data[j + k]!));
      most = Math.max(most, step);
      if (step > FAR) far++;
      if (step === 0) {
        for (let k = 0; k < 3; k++) marked[o + k] = 128 + (after.data[j + k]! >> 2);
      } else {
        pixels++;
        marked.set([255, 0, 0], o);
      }
      marked[o + 3] = 255;
    }
  return { pixels, far, most, marked: { width, height, data: marked } };
}

function compare(beforeDir: string, afterDir: string, diffDir: string | undefined): void {
  const names = (dir: string) => new Set(readdirSync(dir).filter((f) => f.endsWith('.png')));
  const before = names(beforeDir);
  const after = names(afterDir);
  let differing = 0;
  if (diffDir) mkdirSync(diffDir, { recursive: true });
  console.log(`${'screen'.padEnd(24)}  pixels ${`>${FAR}`.padStart(7)} most`);
  for (const name of [...new Set([...before, ...after])].sort()) {
    const label = name.replace(/\.png$/, '');
    if (!before.has(name) || !after.has(name)) {
      differing++;
      console.log(`${label.padEnd(24)} only in ${before.has(name) ? beforeDir : afterDir}`);
      continue;
    }
    const { pixels, far, most, marked } = diffPictures(
      decodePng(readFileSync(join(beforeDir, name))),
      decodePng(readFileSync(join(afterDir, name))),
    );
    console.log(
      `${label.padEnd(24)} ${String(pixels).padStart(7)} ${String(far).padStart(7)} ${String(most).padStart(4)}`,
    );
    if (pixels) {
      differing++;
      if (diffDir) writeFileSync(join(diffDir, name), encodePng(marked));
    }
  }
  console.log(differing ? `${differing} screen(s) differ` : 'all screens the same');
  if (differing) process.exitCode = 1;
}

// ---------------------------------------------------------------------------------------------

const [mode, ...args] = process.argv.slice(2);
const flag = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const positional = args.filter(
  (a, i) => !a.startsWith('--') && !(i > 0 && ['--root', '--only', '--diff'].includes(args[i - 1]!)),
);
if (mode === 'shoot' && positional[0]) {
  const only = flag('--only');
  await shoot(
    resolve(positional[0]),
    resolve(flag('--root') ?? repoRoot),
    !args.includes('--no-build'),
    only ? new Set(only.split(',')) : null,
  );
} else if (mode === 'compare' && positional[0] && positional[1]) {
  const diff = flag('--diff');
  compare(resolve(positional[0]), resolve(positional[1]), diff ? resolve(diff) : undefined);
} else {
  console.error('usage: screens.ts shoot OUT_DIR [--root CHECKOUT] [--no-build] [--only a,b]');
  console.error('       screens.ts compare BEFORE_DIR AFTER_DIR [--diff DIFF_DIR]');
  process.exit(2);
}
