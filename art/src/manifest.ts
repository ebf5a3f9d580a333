/**
 * Every picture and sound the client ships, with the format and size the screens were laid out
 * for. The generator draws exactly this list; the test checks the committed files against it.
 *
 * Sizes are pixels, drawn at twice the layout size (a layout unit is 1/750 of the screen width).
 */

export type ImageFormat = 'png' | 'webp' | 'jpg' | 'gif';
export type SoundFormat = 'mp3';

/** What a picture is used as; it chooses the size budget and the encoder settings. */
export type Role = 'background' | 'picture' | 'frame' | 'animation' | 'resource';

/**
 * Width and height are required, while the frame count is set only for entries made by gif().
 */
export interface ImageAsset {
  kind: 'image';
  /** Path as the client names it (`/static/...`), or the repository path of an app resource. */
  path: string;
  format: ImageFormat;
  width: number;
  height: number;
  /**
   * Also the key into BUDGET, so a new role needs an entry there before budgetOf can look it up.
   */
  role: Role;
  /** Frame count of an animated GIF. */
  frames?: number;
}

export interface SoundAsset {
  kind: 'sound';
  path: string;
  format: SoundFormat;
  /** Accepted duration in seconds, inclusive. */
  seconds: readonly [number, number];
  /**
   * Whether the sound is meant to repeat; it is independent of the accepted duration.
   */
  loop: boolean;
}

/**
 * Testing kind tells the two shapes apart: only a sound has seconds and loop, and only an image
 * has a size and a role.
 */
export type Asset = ImageAsset | SoundAsset;

/**
 * Binary kilobytes, so the frame budget of 20 * KB is 20480 bytes and the total is 15728640.
 */
export const KB = 1024;

/** Size budgets in bytes, per file by role and for everything together. */
export const BUDGET = {
  frame: 20 * KB,
  background: 150 * KB,
  picture: 120 * KB,
  animation: 250 * KB,
  resource: 1500 * KB,
  sound: 400 * KB,
  total: 15 * 1024 * KB,
} as const;

/**
 * The limit for a single file, in bytes. Sounds have no role and must be handled first; the total
 * entry is never returned, since no role has that name.
 */
export function budgetOf(asset: Asset): number {
  return asset.kind === 'sound' ? BUDGET.sound : BUDGET[asset.role];
}

/** Where a manifest path lives in the repository. */
export function repoPath(asset: Asset): string {
  // The path already starts with a slash, so it is appended directly: /static/img/home/bg.jpg
  // becomes app/public/static/img/home/bg.jpg. An app resource such as app/resources/icon.png is
  // returned unchanged.
  return asset.path.startsWith('/static/') ? `app/public${asset.path}` : asset.path;
}

/**
 * Filled by the calls below while the module loads. Their order is also the order in which the
 * generator takes assets from its queue.
 */
const list: Asset[] = [];

/**
 * Adds a still image. Without a role it counts as a picture, with a budget of 120 KB.
 */
function img(path: string, width: number, height: number, role: Role = 'picture'): void {
  // The format is whatever follows the last dot, and the cast is not checked at run time, so the
  // path must end in one of the ImageFormat extensions.
  const format = path.slice(path.lastIndexOf('.') + 1) as ImageFormat;
  list.push({ kind: 'image', path, format, width, height, role });
}

/**
 * Animated files have to be added here and not through img(), because the generator compares the
 * number of drawn frames with this count and throws when they differ.
 */
function gif(path: string, width: number, height: number, frames: number): void {
  list.push({ kind: 'image', path, format: 'gif', width, height, role: 'animation', frames });
}

function snd(path: string, seconds: readonly [number, number], loop: boolean): void {
  list.push({ kind: 'sound', path, format: 'mp3', seconds, loop });
}

/**
 * Both ends are included: range(0, 20) yields 21 numbers. It is empty when from is greater than
 * to.
 */
function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = from; i <= to; i++) out.push(i);
  return out;
}

const I = '/static/img';

// Shared pieces
img(`${I}/trade/yb.png`, 96, 96);
img(`${I}/trade/dy.png`, 96, 96);
img(`${I}/common/back.png`, 88, 88);
img(`${I}/common/close.png`, 64, 64);
// The web build's page icon, from the app icon's art.
img(`${I}/common/icon.png`, 192, 192);

// Tab bar
img(`${I}/tabbar/bg.png`, 750, 180);
for (const n of range(1, 5)) img(`${I}/tabbar/t${n}.png`, 150, 150);

// Login
img(`${I}/login/bg.jpg`, 750, 1624, 'background');
img(`${I}/login/title.png`, 600, 300);
img(`${I}/login/wx.png`, 520, 120);

// Hall
img(`${I}/home/bg.jpg`, 750, 1624, 'background');
img(`${I}/home/vip.png`, 120, 56);
img(`${I}/home/plate_coin.png`, 300, 72);
img(`${I}/home/plate_gem.png`, 300, 72);
img(`${I}/home/avatar_frame.png`, 140, 140);
for (const e of ['notice', 'sign', 'exchange', 'lu', 'game', 'sh']) img(`${I}/home/entry_${e}.png`, 120, 140);
// The background role is not limited to full-screen art. For this panel it raises the budget from
// 120 KB to 150 KB.
img(`${I}/home/popup_bg.png`, 570, 760, 'background');
img(`${I}/home/stage.png`, 500, 160);
img(`${I}/home/title_equip.png`, 240, 56);
img(`${I}/home/title_skill.png`, 240, 56);
img(`${I}/home/slot.png`, 120, 120);
img(`${I}/home/ring.png`, 128, 128);
img(`${I}/home/btn_release.png`, 160, 56);
for (const n of range(1, 4)) img(`${I}/home/home_jn_icon_${n}.png`, 112, 112);
for (const n of range(1, 5)) img(`${I}/home/home_wq_icon_${n}.png`, 112, 112);
// 21 idle frames numbered from 0, each a separate file under the 20 KB frame budget.
for (const f of range(0, 20)) img(`${I}/home/ani/role1-idle_${f}.png`, 320, 400, 'frame');
// Four actions of 35 frames make 140 files, named role1-act1_0.png to role1-act4_34.png.
for (const s of range(1, 4)) {
  for (const f of range(0, 34)) img(`${I}/home/ani/role1-act${s}_${f}.png`, 320, 400, 'frame');
}

// Income ledger
img(`${I}/home/income/bg.jpg`, 750, 1624, 'background');
img(`${I}/home/income/tab.png`, 220, 72);
img(`${I}/home/income/tab_a.png`, 220, 72);

// Game Center
img(`${I}/home/gameCenter/bg.jpg`, 750, 1624, 'background');
img(`${I}/home/gameCenter/btn.png`, 600, 150);
img(`${I}/home/gameCenter/title_bg.png`, 520, 110);

// Fortune Sticks
img(`${I}/home/qq/bg.jpg`, 750, 1624, 'background');
img(`${I}/home/qq/back.png`, 88, 88);
img(`${I}/home/qq/help.png`, 64, 64);
img(`${I}/home/qq/record.png`, 120, 64);
img(`${I}/home/qq/chouqian.png`, 440, 440);
img(`${I}/home/qq/push_coin.png`, 220, 88);
img(`${I}/home/qq/result_bg.png`, 600, 520, 'background');
for (const n of range(1, 5)) img(`${I}/home/qq/label${n}.png`, 120, 150);
for (const n of range(1, 5)) img(`${I}/home/qq/text${n}.png`, 240, 80);
// This sequence counts from 0 and has 76 frames; the two result sequences below count from 1 and
// have 79 each. At the full frame budget the three together could take 4680 KB of the 15360 KB
// total.
for (const f of range(0, 75)) img(`${I}/home/qq/chouqianAnim/chouqian${f}.png`, 320, 360, 'frame');
for (const f of range(1, 79)) img(`${I}/home/qq/chouqian_win/ji${f}.png`, 120, 360, 'frame');
for (const f of range(1, 79)) img(`${I}/home/qq/chouqian_fail/xiong${f}.png`, 120, 360, 'frame');

// Stone to Gold, heaven edition
const D = `${I}/home/dscj`;
for (const v of [1, 2, 3]) img(`${D}/ql${v}.webp`, 360, 360);
for (const v of [1, 2, 3]) img(`${D}/bh${v}.webp`, 360, 360);
for (const t of ['tab1', 'tab1a', 'tab2', 'tab2a']) img(`${D}/${t}.webp`, 220, 80);
img(`${D}/xz.webp`, 48, 48);
img(`${D}/xz-.png`, 48, 48);
gif(`${D}/move.gif`, 180, 200, 8);
gif(`${D}/move1.gif`, 180, 200, 10);
img(`${D}/jgt.webp`, 600, 360);
img(`${D}/jlt.webp`, 700, 240);
img(`${D}/qls.webp`, 64, 64);
img(`${D}/bhs.webp`, 64, 64);
img(`${D}/cg.webp`, 120, 120);
img(`${D}/sb.webp`, 120, 120);
img(`${D}/phbbg.webp`, 750, 1624, 'background');
for (const n of range(1, 4)) img(`${D}/ph${n}.webp`, 700, 120);
img(`${D}/bg.webp`, 750, 1624, 'background');
img(`${D}/speaker.png`, 56, 56);
img(`${D}/board.webp`, 220, 300);
img(`${D}/btn_rank.webp`, 120, 64);
img(`${D}/btn_record.webp`, 120, 64);
img(`${D}/result.webp`, 730, 520, 'background');
img(`${D}/badge.webp`, 180, 56);
img(`${D}/btn_bet.webp`, 240, 88);
img(`${D}/field.webp`, 710, 760, 'background');

// Stone to Gold, mortal edition
const W = `${I}/home/dscj1`;
img(`${W}/page1.webp`, 112, 112);
img(`${W}/page2.webp`, 112, 112);
// Six numbers with three variants each give 18 files, from shan1-1.webp to shan6-3.webp.
for (const n of range(1, 6)) for (const v of [1, 2, 3]) img(`${W}/shan${n}-${v}.webp`, 300, 300);
for (const n of range(1, 6)) {
  img(`${W}/tab${n}.webp`, 112, 64);
  img(`${W}/tab${n}a.webp`, 112, 64);
}
for (const n of range(1, 6)) img(`${W}/t${n}.webp`, 64, 64);
img(`${W}/phbbg.webp`, 750, 1624, 'background');
img(`${W}/bg.webp`, 750, 1624, 'background');
img(`${W}/field.webp`, 750, 900, 'background');

// Great Escape
const E = `${I}/home/dts`;
img(`${E}/yy1.png`, 88, 48);
img(`${E}/yy2.png`, 88, 48);
img(`${E}/back.webp`, 64, 64);
for (const n of range(1, 8)) img(`${E}/t${n}.webp`, 144, 56);
/**
 * Width and height of the k images, matched by position: the first pair belongs to k1.webp and the
 * last to k8.webp. Moving a pair gives its size to another file.
 */
const roomBoxes: readonly (readonly [number, number])[] = [
  [272, 250],
  [184, 190],
  [250, 250],
  [196, 286],
  [266, 166],
  [142, 274],
  [194, 262],
  [266, 158],
];
roomBoxes.forEach(([w, h], i) => img(`${E}/k${i + 1}.webp`, w, h));
img(`${E}/j1.webp`, 100, 140);
// The frame counts vary from file to file, so a change in a drawing's length must be made in its
// own entry too.
gif(`${E}/ss.gif`, 120, 168, 8);
gif(`${E}/ss_a.gif`, 120, 168, 6);
gif(`${E}/zj.gif`, 120, 168, 6);
gif(`${E}/zj_a.gif`, 120, 168, 8);
img(`${E}/ph.webp`, 100, 100);
img(`${E}/jl.webp`, 100, 100);
img(`${E}/sscx.png`, 600, 360);
img(`${E}/kl.webp`, 40, 40);
img(`${E}/bg.webp`, 750, 1624, 'background');
img(`${E}/map.webp`, 750, 806, 'background');
img(`${E}/result.webp`, 640, 560, 'background');
img(`${E}/phb/bg.webp`, 750, 1624, 'background');
img(`${E}/phb/title.webp`, 500, 140);
img(`${E}/phb/podium.webp`, 700, 300);
img(`${E}/phb/tba.webp`, 240, 72);
for (const n of range(1, 3)) img(`${E}/phb/b${n}.webp`, 700, 120);
for (const n of range(1, 10)) img(`${E}/phb/i${n}.webp`, 64, 64);

// Rock-Paper-Scissors
const S = `${I}/home/sjb`;
for (const n of range(1, 3)) img(`${S}/kg_game_sjb_icon_result_1${n}.png`, 160, 160);
for (const n of range(1, 3)) img(`${S}/kg_game_sjb_icon_${n}.png`, 120, 48);
for (const n of range(1, 3)) img(`${S}/kg_game_sjb_icon_result_${n}.png`, 240, 100);
img(`${S}/kg_game_sjb_btn_jl.png`, 100, 100);
img(`${S}/kg_game_sjb_btn_fqtz.png`, 280, 96);
img(`${S}/kg_game_sjb_btn_sx.png`, 200, 96);
img(`${S}/kg_game_sjb_wenli_3.png`, 180, 220);
img(`${S}/kg_game_sjb_wenli_4.png`, 180, 220);
img(`${S}/kg_game_sjb_icon_vs.png`, 120, 120);
img(`${S}/kg_game_sjb_btn_2.png`, 240, 72);
img(`${S}/kg_game_sjb_btn_3.png`, 240, 72);
img(`${S}/bg.jpg`, 750, 1624, 'background');
img(`${S}/title.png`, 520, 140);
img(`${S}/title_tz.png`, 360, 80);
img(`${S}/title_js.png`, 360, 80);
img(`${S}/title_record.png`, 520, 140);

// Lucky Spaceship
const F = `${I}/home/fc`;
img(`${F}/fc.png`, 300, 200);
img(`${F}/gl1.png`, 600, 340);
img(`${F}/gl2.png`, 600, 340);
// The only background wider than 750 pixels, and one in landscape format.
img(`${F}/bg.jpg`, 1500, 1000, 'background');
img(`${F}/gl.png`, 64, 64);

// Divine Beasts
const B = `${I}/ss`;
for (const n of range(1, 3)) gif(`${B}/shou_${n}.gif`, 800, 800, 8);
for (const n of range(4, 5)) img(`${B}/shou_${n}.png`, 800, 800);
for (const n of range(1, 5)) img(`${B}/icon_sh_${n}.png`, 288, 288);
img(`${B}/xx_sh_icon_3.png`, 600, 1100, 'background');
img(`${B}/bg.jpg`, 750, 1624, 'background');
img(`${B}/banner.png`, 480, 96);
img(`${B}/arrow_l.png`, 72, 96);
img(`${B}/arrow_r.png`, 72, 96);
img(`${B}/rules.png`, 112, 56);

// Leaderboard
for (const n of range(1, 3)) img(`${I}/ranking/xx_ph_xtk_${n}.png`, 180, 200);
img(`${I}/ranking/xx_lx_icon_1.png`, 48, 48);
img(`${I}/ranking/bg.jpg`, 750, 1624, 'background');
img(`${I}/ranking/title.png`, 520, 140);

// Exchange
img(`${I}/trade/bg.jpg`, 750, 1624, 'background');
img(`${I}/trade/buy.png`, 140, 64);

// Profile, friends, invitation, guild
img(`${I}/mine/xx_wd_yq_bg.jpg`, 640, 1160, 'background');
img(`${I}/mine/bg.jpg`, 750, 1624, 'background');
img(`${I}/mine/edit.png`, 40, 40);
img(`${I}/mine/copy.png`, 40, 40);
img(`${I}/mine/friend/xx_wd_btn_1.png`, 200, 72);
img(`${I}/mine/friend/xx_wd_btn_2.png`, 200, 72);
img(`${I}/mine/sh/xx_sh_icon_2.png`, 96, 40);
img(`${I}/mine/sh/xx_sh_icon_3.png`, 96, 40);
img(`${I}/mine/sh/xx_sh_di_2.png`, 700, 160);
img(`${I}/mine/sh/xx_sh_di_4.png`, 700, 160);

// Bounty Pavilion
img(`${I}/home/lu/bg.jpg`, 750, 1624, 'background');
img(`${I}/home/lu/btn.png`, 600, 150);

// Sounds
const A = '/static/audio';
// The range is the accepted length in seconds, and the last argument marks the sound as looping.
snd(`${A}/dsbg.mp3`, [20, 40], true);
snd(`${A}/bg.mp3`, [20, 40], true);
snd(`${A}/djs.mp3`, [9, 11], false);
snd(`${A}/dsbj.mp3`, [1, 4], false);
snd(`${A}/dsjg.mp3`, [1.5, 4], false);
snd(`${A}/s.mp3`, [3, 10], true);

// App icon and splash for the native shells
list.push({
  kind: 'image',
  path: 'app/resources/icon.png',
  format: 'png',
  width: 1024,
  height: 1024,
  role: 'resource',
});
// The path does not start with /static/, so repoPath keeps it, and the generator's removal of
// unlisted files does not reach this folder. The resource role allows 1500 KB.
list.push({
  kind: 'image',
  path: 'app/resources/splash.png',
  format: 'png',
  width: 2732,
  height: 2732,
  role: 'resource',
});

/**
 * The same array under a read-only type, which is enforced at compile time only. Paths should be
 * unique, since the generator would draw a repeated entry twice.
 */
export const ASSETS: readonly Asset[] = list;

/**
 * The layout size of every picture a screen may show as it is drawn, keyed by its client path:
 * the client sizes such a picture from this table rather than writing its size again in CSS.
 * Backgrounds, animation frames and app resources are sized by their screens.
 */
export function pictureSizes(assets: readonly Asset[] = ASSETS): Record<string, [number, number]> {
  const out: Record<string, [number, number]> = {};
  for (const a of assets) {
    if (
      a.kind === 'image' &&
      (a.role === 'picture' || a.role === 'animation') &&
      a.path.startsWith('/static/')
    ) {
      out[a.path] = [a.width, a.height];
    }
  }
  return out;
}

/** Where the client reads the table of picture sizes. */
export const PICTURE_SIZES_FILE = 'app/src/components/pictureSizes.json';

/** The table as JSON, laid out as the formatter leaves it (a picture a line). */
export function pictureSizesText(assets: readonly Asset[] = ASSETS): string {
  const rows = Object.entries(pictureSizes(assets)).map(
    ([p, [w, h]]) => `  ${JSON.stringify(p)}: [${w}, ${h}]`,
  );
  return `{\n${rows.join(',\n')}\n}\n`;
}

/**
 * Matches a client path written as a template literal (`/static/img/tabbar/t${i}.png`) against
 * the manifest: each `${...}` stands for one run of characters without a slash.
 */
export function templateToRegExp(template: string): RegExp {
  // Cuts the template at its substitutions and keeps the fixed text: the tab bar example gives
  // "/static/img/tabbar/t" and ".png". An expression that itself contains a closing brace would be
  // cut too early.
  const parts = template.split(/\$\{[^}]*\}/);
  // Escapes the fixed text before the wildcards are added, so the dot in ".png" matches only a dot
  // while the wildcards keep their meaning.
  const escaped = parts.map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  // The anchors require the whole path to match, and each wildcard needs at least one character:
  // t1.png matches the example, but t.png and t/1.png do not. A template without substitutions
  // matches only itself.
  return new RegExp(`^${escaped.join('[^/]+')}$`);
}
