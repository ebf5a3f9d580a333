// `npm run bench`: a report, not a test. The client's bundle sizes (gzip), then every bench
// script the parts of the project bring (server throughput, game frame times). Each figure with
// a goal says so on its line (see goals.mjs); the report ends with the figures that missed theirs.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { atMost, figure, MISSED } from './goals.mjs';
import { recordClientBuild } from './start.mjs';

/**
 * Taken from the script's own location, so the bench can be started from any folder.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
// Stops here because the sizes below would otherwise come from an older build. The status is null
// if npm could not start, which counts as failed too.
if (build.status !== 0) {
  console.error('client build failed');
  process.exit(1);
}
// The same build `npm start` would make: it need not build again.
recordClientBuild(join(root, 'app'), process.env);

const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

const entry = Object.values(manifest).find((c) => c.isEntry);
/**
 * Manifest keys of the chunks the entry imports statically, directly or through others. The set
 * counts a shared chunk once and ends the walk on circular imports; dynamic imports are not
 * followed.
 */
const preloaded = new Set();
(function walk(chunk) {
  for (const key of chunk.imports ?? []) {
    if (preloaded.has(key)) continue;
    preloaded.add(key);
    walk(manifest[key]);
  }
})(entry);
const entryJs = gz(entry.file);
const preloadJs = [...preloaded].reduce((sum, key) => sum + gz(manifest[key].file), 0);
/**
 * The manifest leaves out css for a chunk without styles, hence the empty default.
 */
const entryCss = (entry.css ?? []).reduce((sum, f) => sum + gz(f), 0);

const missed = [];
/** Prints a report line, remembering it for the summary when it misses its goal. */
function report(line, where) {
  console.log(line);
  if (line.includes(MISSED)) missed.push(`${where}: ${line.trim()}`);
}

/**
 * The machine's load: the goals hold on a quiet machine, and a run beside other work reads slower
 * frames and longer tasks, so the report says how busy the machine was as it began and ended.
 */
const busy = () =>
  `load average ${loadavg()
    .map((n) => n.toFixed(1))
    .join(' / ')} (1 / 5 / 15 min) on ${cpus().length} cores`;
console.log(`Machine at the start: ${busy()}\n`);

console.log('Client bundle (gzip)');
report(`  entry JavaScript               ${kb(entryJs)}`, 'client bundle');
// The JavaScript loaded before the first screen: the entry and what it preloads.
report(
  figure('entry + preloads', kb(entryJs + preloadJs), atMost(entryJs + preloadJs, 60 * 1024, '≤ 60 KB')),
  'client bundle',
);
report(`  entry CSS                      ${kb(entryCss)}`, 'client bundle');
console.log('  screens (lazy chunks):');
const screens = Object.entries(manifest)
  .filter(([src, c]) => c.isDynamicEntry && src.startsWith('src/'))
  .sort(([a], [b]) => a.localeCompare(b));
// The first screen is no chunk of its own: it shares one with all it imports beyond the entry.
const grouped = Object.entries(manifest).filter(([src, c]) => c.name === 'hall' && src.endsWith('.js'));
for (const [src, chunk] of [...screens, ...grouped.map(([, c]) => ['the Hall, with what it imports', c])]) {
  const css = (chunk.css ?? []).reduce((sum, f) => sum + gz(f), 0);
  console.log(`    ${src.padEnd(46)} js ${kb(gz(chunk.file)).padStart(9)}  css ${kb(css).padStart(8)}`);
}

const benches = [
  'e2e/bench/startup.ts',
  'e2e/bench/leaks.ts',
  'server/bench/index.ts',
  'server/bench/poll.ts',
  'server/bench/leaderboard.ts',
  'server/bench/crowd.ts',
  'server/bench/scale.ts',
  'e2e/bench/open-screens.ts',
  'e2e/bench/dscj-frames.ts',
  'e2e/bench/hall-frames.ts',
  'e2e/bench/dts-frames.ts',
  'e2e/bench/xyfc-frames.ts',
  'e2e/bench/qq-frames.ts',
];
/** Runs one bench script, passing its report through line by line. */
function run(script) {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      const lines = (rest + text).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) report(line, script);
    });
    child.on('close', (status) => {
      if (rest) report(rest, script);
      done(status);
    });
  });
}

for (const script of benches) {
  if (!existsSync(join(root, script))) continue;
  console.log(`\n${script}`);
  const status = await run(script);
  if (status !== 0) {
    console.log(`  (${script} failed with status ${status})`);
    missed.push(`${script}: failed with status ${status}, its figures are missing`);
  }
}

console.log('');
console.log(`Machine at the end: ${busy()}`);
if (missed.length === 0) console.log('Every figure meets its goal.');
else {
  console.log(`Figures that miss their goal (${MISSED}):`);
  for (const line of missed) console.log(`  ${line}`);
}
