/*
 * Checks the artwork manifest against a hand-kept list of paths the screens need, against the
 * files on disk, and against the `/static/` paths written in the client's sources. The suites for
 * single files are generated from `ASSETS` while this module loads, so a new entry gets its checks
 * without an edit here. `listed` and `ROOT` are shared by the suites and never changed, and the
 * tests only read files, so they may run in any order. Where many paths are compared, the
 * offenders are collected and matched with an empty list, so one failure shows them together.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  ASSETS,
  BUDGET,
  PICTURE_SIZES_FILE,
  budgetOf,
  pictureSizesText,
  repoPath,
  templateToRegExp,
} from '../src/manifest.ts';
import { gifFrames, imageSize, mp3Info, sniff } from './inspect.ts';

/**
 * Two levels above `art/test`, so file lookups do not depend on the directory the tests are
 * started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const read = (p: string): Buffer => fs.readFileSync(path.join(ROOT, p));
/**
 * Being a set, it drops repeated paths; the comparison of its size with `ASSETS.length` below
 * relies on that to detect duplicates.
 */
const listed = new Set(ASSETS.map((a) => a.path));

/** Expands `a{1..3}b{x,y}` into every path it names. */
function expand(pattern: string): string[] {
  // Finds only the first brace group; the recursive call handles the following ones.
  // `tab{1,2}{,a}.webp` first becomes `tab1{,a}.webp` and `tab2{,a}.webp`, then `tab1.webp`,
  // `tab1a.webp`, `tab2.webp` and `tab2a.webp`. Groups cannot be nested, because the match ends at
  // the first closing brace.
  const m = /\{([^}]+)\}/.exec(pattern);
  if (!m) return [pattern];
  const inner = m[1];
  const range = /^(\d+)\.\.(\d+)$/.exec(inner);
  // Ranges include both ends: `{0..20}` has length 20 - 0 + 1 = 21 and gives 0 to 20. Numbers come
  // out without leading zeros, and a descending range such as `{3..1}` gives no paths at all, so
  // nothing would be checked for it. In a comma list an empty item is kept and stands for no text.
  const values = range
    ? Array.from({ length: Number(range[2]) - Number(range[1]) + 1 }, (_, i) => String(Number(range[1]) + i))
    : inner.split(',');
  return values.flatMap((v) => expand(pattern.slice(0, m.index) + v + pattern.slice(m.index + m[0].length)));
}

/**
 * The paths the screens are built against: each must stay in the manifest (and so on disk), or
 * a screen shows a broken picture.
 */
const NAMED = [
  '/static/img/trade/{yb,dy}.png',
  '/static/img/tabbar/bg.png',
  '/static/img/tabbar/t{1..5}.png',
  '/static/img/common/{back,close}.png',
  '/static/img/login/{bg.jpg,title.png,wx.png}',
  '/static/img/home/{bg.jpg,vip.png,plate_coin.png,plate_gem.png,avatar_frame.png,popup_bg.png,stage.png}',
  '/static/img/home/entry_{notice,sign,exchange,lu,game,sh}.png',
  '/static/img/home/home_jn_icon_{1..4}.png',
  '/static/img/home/home_wq_icon_{1..5}.png',
  '/static/img/home/ani/role1-idle_{0..20}.png',
  '/static/img/home/ani/role1-act{1..4}_{0..34}.png',
  '/static/img/home/gameCenter/{bg.jpg,btn.png}',
  '/static/img/home/qq/{back,chouqian,push_coin,result_bg}.png',
  '/static/img/home/qq/label{1..5}.png',
  '/static/img/home/qq/text{1..5}.png',
  '/static/img/home/qq/chouqianAnim/chouqian{0..75}.png',
  '/static/img/home/qq/chouqian_win/ji{1..79}.png',
  '/static/img/home/qq/chouqian_fail/xiong{1..79}.png',
  '/static/img/home/dscj/{ql,bh}{1,2,3}.webp',
  '/static/img/home/dscj/tab{1,2}{,a}.webp',
  '/static/img/home/dscj/{xz.webp,xz-.png,move.gif,move1.gif,jgt.webp,jlt.webp,qls.webp,bhs.webp,cg.webp,sb.webp,phbbg.webp}',
  '/static/img/home/dscj/ph{1..4}.webp',
  '/static/img/home/dscj/{bg,board,btn_rank,btn_record,result,badge,btn_bet,field}.webp',
  '/static/img/home/dscj/speaker.png',
  '/static/img/home/dscj1/page{1,2}.webp',
  '/static/img/home/dscj1/shan{1..6}-{1..3}.webp',
  '/static/img/home/dscj1/tab{1..6}{,a}.webp',
  '/static/img/home/dscj1/t{1..6}.webp',
  '/static/img/home/dscj1/phbbg.webp',
  '/static/img/home/dts/yy{1,2}.png',
  '/static/img/home/dts/{back,j1,ph,jl,kl}.webp',
  '/static/img/home/dts/t{1..8}.webp',
  '/static/img/home/dts/k{1..8}.webp',
  '/static/img/home/dts/{ss,ss_a,zj,zj_a}.gif',
  '/static/img/home/dts/sscx.png',
  '/static/img/home/dts/phb/{tba,b1,b2,b3}.webp',
  '/static/img/home/dts/phb/i{1..10}.webp',
  '/static/img/home/sjb/kg_game_sjb_icon_result_{1..3}.png',
  '/static/img/home/sjb/kg_game_sjb_icon_result_1{1..3}.png',
  '/static/img/home/sjb/kg_game_sjb_icon_{1..3}.png',
  '/static/img/home/sjb/kg_game_sjb_{btn_jl,btn_fqtz,btn_sx,wenli_3,wenli_4,icon_vs,btn_2,btn_3}.png',
  '/static/img/home/fc/{fc,gl1,gl2}.png',
  '/static/img/ss/shou_{1..3}.gif',
  '/static/img/ss/shou_{4,5}.png',
  '/static/img/ss/icon_sh_{1..5}.png',
  '/static/img/ss/xx_sh_icon_3.png',
  '/static/img/ranking/xx_ph_xtk_{1..3}.png',
  '/static/img/ranking/xx_lx_icon_1.png',
  '/static/img/mine/friend/xx_wd_btn_{1,2}.png',
  '/static/img/mine/xx_wd_yq_bg.jpg',
  '/static/img/mine/sh/xx_sh_{icon_2,icon_3,di_2,di_4}.png',
  '/static/audio/{dsbg,djs,dsbj,dsjg,bg,s}.mp3',
  'app/resources/{icon,splash}.png',
];

describe('manifest', () => {
  it('holds every path the screens are built against, and each path once', () => {
    const missing = NAMED.flatMap(expand).filter((p) => !listed.has(p));
    expect(missing).toEqual([]);
    // Fewer distinct paths than entries means some path was entered twice.
    expect(listed.size).toBe(ASSETS.length);
  });

  it('gives each asset the format its extension names', () => {
    const wrong = ASSETS.filter((a) => {
      // The text after the last dot must equal `format` exactly, so `.jpeg` would not pass for
      // `jpg`.
      const ext = a.path.slice(a.path.lastIndexOf('.') + 1);
      return ext !== a.format;
    });
    expect(wrong.map((a) => a.path)).toEqual([]);
  });

  it('matches template paths of the client against listed files', () => {
    // The templates are in single quotes, so `${...}` stays literal text, just as it is read from
    // a source file. The two false cases, a wrong extension and an unknown folder, guard against a
    // pattern that matches too much.
    const cases: [string, boolean][] = [
      ['/static/img/tabbar/t${i + 1}.png', true],
      ['/static/img/home/dscj1/shan${n}-${v}.webp', true],
      ['/static/img/home/qq/chouqian_win/ji${n}.png', true],
      ['/static/img/home/qq/chouqian_win/ji${n}.webp', false],
      ['/static/img/nowhere/${n}.png', false],
    ];
    for (const [template, found] of cases) {
      const re = templateToRegExp(template);
      // The template sits in both arrays only so that a failure names it.
      expect([template, ASSETS.some((a) => re.test(a.path))]).toEqual([template, found]);
    }
  });
});

describe('picture sizes for the client', () => {
  it('are the committed table, so a redrawn picture cannot keep its old size on screen', () => {
    // The comparison is of the whole text, so a difference in spacing or order fails as well as a
    // changed size.
    expect(read(PICTURE_SIZES_FILE).toString('utf8')).toBe(pictureSizesText());
  });

  it('list pictures and animations by client path, and leave out frames, backgrounds and resources', () => {
    const table = JSON.parse(pictureSizesText()) as Record<string, [number, number]>;
    expect(table['/static/img/home/sjb/kg_game_sjb_btn_fqtz.png']).toEqual([280, 96]);
    expect(table['/static/img/common/close.png']).toEqual([64, 64]);
    expect(table['/static/img/home/bg.jpg']).toBeUndefined();
    expect(table['/static/img/home/ani/role1-idle_0.png']).toBeUndefined();
    expect(table['app/resources/icon.png']).toBeUndefined();
  });
});

describe('header readers', () => {
  // Small hand-made headers: a reader that accepted anything would let a wrong file pass.
  it('tell the formats apart by their magic bytes', () => {
    // The PNG signature, then the start of an IHDR chunk: width 0x30 = 48 and height 0x20 = 32,
    // both big-endian, which the `imageSize` check below expects.
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000300000002008060000', 'hex');
    const webp = Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8X', 'latin1'), Buffer.alloc(16)]);
    // Near misses matter here: WAVE shares the RIFF start with WebP, GIF87a is refused though
    // GIF89a is accepted, and an empty buffer must give undefined instead of throwing. An MP3 may
    // begin with an ID3 tag or directly with a frame.
    const table: [Buffer, string | undefined][] = [
      [png, 'png'],
      [webp, 'webp'],
      [Buffer.from('ffd8ffe0', 'hex'), 'jpg'],
      [Buffer.from('GIF89a', 'latin1'), 'gif'],
      [Buffer.from('GIF87a', 'latin1'), undefined],
      [Buffer.from('ID3\x04', 'latin1'), 'mp3'],
      [Buffer.from('fffb9064', 'hex'), 'mp3'],
      [Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'), undefined],
      [Buffer.alloc(0), undefined],
    ];
    for (const [buf, format] of table) expect(sniff(buf)).toBe(format);
    expect(imageSize(png, 'png')).toEqual({ width: 48, height: 32 });
  });
});

const images = ASSETS.filter((a) => a.kind === 'image');
const sounds = ASSETS.filter((a) => a.kind === 'sound');

// `as const` makes each row a tuple, so the path fills `%s` in the title and `a` keeps its asset
// type.
describe.each(images.map((a) => [a.path, a] as const))('%s', (_, a) => {
  it('exists in its format, at its size, within its budget', () => {
    const b = read(repoPath(a));
    expect(sniff(b)).toBe(a.format);
    expect(imageSize(b, a.format)).toEqual({ width: a.width, height: a.height });
    expect(b.length).toBeLessThanOrEqual(budgetOf(a));
    // Frame count and endless looping are checked for GIFs only; other formats stop at the checks
    // above.
    if (a.format === 'gif') {
      expect(gifFrames(b)).toEqual({ frames: a.frames, loops: true });
    }
  });
});

describe.each(sounds.map((a) => [a.path, a] as const))('%s', (_, a) => {
  it('is a mono MP3 of 64 to 96 kbps, of its listed length, within its budget', () => {
    const b = read(repoPath(a));
    expect(sniff(b)).toBe('mp3');
    const info = mp3Info(b);
    expect(info.mono).toBe(true);
    for (const k of info.kbps) expect(k >= 64 && k <= 96).toBe(true);
    // `seconds` is a pair of shortest and longest allowed length, both inclusive.
    expect(info.seconds).toBeGreaterThanOrEqual(a.seconds[0]);
    expect(info.seconds).toBeLessThanOrEqual(a.seconds[1]);
    expect(b.length).toBeLessThanOrEqual(budgetOf(a));
  });
});

describe('all artwork together', () => {
  it('stays within the total budget', () => {
    // Files can each meet their own budget and still exceed the total together. `statSync` throws
    // for a listed file that does not exist, so that fails here too.
    const total = ASSETS.reduce((sum, a) => sum + fs.statSync(path.join(ROOT, repoPath(a))).size, 0);
    expect(total).toBeLessThanOrEqual(BUDGET.total);
  });

  it('has no stray files beside the listed ones', () => {
    const files: string[] = [];
    const walk = (dir: string): void => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else files.push(path.relative(ROOT, p));
      }
    };
    // Only this folder is searched, so strays in `app/resources` go unnoticed. The check runs one
    // way: a listed file that is absent is caught by the suites for single files.
    walk(path.join(ROOT, 'app/public/static'));
    const onDisk = new Set(ASSETS.map(repoPath));
    expect(files.filter((f) => !onDisk.has(f))).toEqual([]);
  });
});

/** Every `/static/...` path written in the client's sources. */
function clientPaths(): { file: string; ref: string }[] {
  const out: { file: string; ref: string }[] = [];
  const src = path.join(ROOT, 'app/src');
  // Without a client source folder the list is empty, and the test that uses it passes with
  // nothing checked.
  if (!fs.existsSync(src)) return out;
  const walk = (dir: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(vue|ts)$/.test(e.name)) {
        const text = fs.readFileSync(p, 'utf8');
        // A path after a host name (http://game.test/static/...) is another server's, not ours.
        for (const m of text.matchAll(/(?<![\w.:-])\/static\/(?:[A-Za-z0-9_.\-/]|\$\{[^}]*\})+/g)) {
          // Placeholders such as `${n}` stay unexpanded in `ref`; the test below recognises
          // templates by them.
          out.push({ file: path.relative(ROOT, p), ref: m[0] });
        }
      }
    }
  };
  walk(src);
  return out;
}

describe('client sources', () => {
  it('name only listed pictures and sounds', () => {
    const bad = clientPaths().filter(({ ref }) => {
      // This case must come before the extension check: a template ending in `.png` would
      // otherwise be looked up literally in `listed` and reported as bad.
      if (ref.includes('${')) {
        const re = templateToRegExp(ref);
        return !ASSETS.some((a) => re.test(a.path));
      }
      if (/\.(png|webp|jpg|gif|mp3)$/.test(ref)) return !listed.has(ref);
      // A path built by concatenation ('/static/img/home/qq/label' + n + '.png'): its literal
      // head must begin some listed path; the rest cannot be checked here.
      return !ASSETS.some((a) => a.path.startsWith(ref));
    });
    expect(bad).toEqual([]);
  });
});
