// `npm start`: build the client when its sources or its build settings changed since the last
// build, then run the reference server in development mode on http://127.0.0.1:8080 with the
// demo world, logging only warnings and errors.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Where the settings of the last build are recorded; a build empties dist/, so it goes too. */
const SETTINGS_FILE = '.build-settings.json';

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

/**
 * What a build reads besides the sources: the `.env*` files Vite loads and every `VITE_*`
 * variable. Only a hash is kept, so no value ends up among the files the server serves.
 */
export function buildSettingsFingerprint(appDir, env) {
  const hash = createHash('sha256');
  for (const name of readdirSync(appDir)
    .filter((n) => n.startsWith('.env'))
    .sort()) {
    hash
      .update(`file ${name}\n`)
      .update(readFileSync(join(appDir, name)))
      .update('\n');
  }
  for (const name of Object.keys(env)
    .filter((n) => n.startsWith('VITE_'))
    .sort()) {
    hash.update(`env ${name}=${env[name]}\n`);
  }
  return hash.digest('hex');
}

/** Whether the client in `appDir/dist` must be built again, and why. */
export function clientBuildState(appDir, env) {
  const built = join(appDir, 'dist', 'index.html');
  if (!existsSync(built)) return { needed: true, why: 'not built yet' };
  const sources = ['src', 'build', 'public', 'index.html', 'vite.config.ts', 'package.json']
    .map((p) => join(appDir, p))
    .filter(existsSync);
  if (Math.max(...sources.map(newest)) > statSync(built).mtimeMs)
    return { needed: true, why: 'sources changed' };
  let recorded;
  try {
    recorded = JSON.parse(readFileSync(join(appDir, 'dist', SETTINGS_FILE), 'utf8')).fingerprint;
  } catch {
    return { needed: true, why: 'no record of its build settings' };
  }
  if (recorded !== buildSettingsFingerprint(appDir, env))
    return { needed: true, why: 'build settings changed' };
  return { needed: false, why: 'up to date' };
}

export function recordClientBuild(appDir, env) {
  writeFileSync(
    join(appDir, 'dist', SETTINGS_FILE),
    `${JSON.stringify({ fingerprint: buildSettingsFingerprint(appDir, env) })}\n`,
  );
}

/** The process ids whose end means this script's launcher went (see watchLauncher). */
function launchers() {
  const pids = [process.ppid];
  // npm runs this script in a shell, which outlives npm when npm alone is signalled: then npm,
  // the shell's parent, is the launcher too.
  if (process.env.npm_lifecycle_event && /^(sh|dash|bash|zsh)$/.test(processInfo(process.ppid).command)) {
    const above = processInfo(process.ppid).parent;
    if (above > 1) pids.push(above);
  }
  return pids;
}

/** A process's command name and parent id ('' and 0 when unknown). */
function processInfo(pid) {
  try {
    // /proc/PID/stat: "pid (command) state ppid ..."; the command may hold spaces and brackets.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const command = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    return { command, parent: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) };
  } catch {
    const ps = spawnSync('ps', ['-o', 'ppid=,comm=', '-p', String(pid)], { encoding: 'utf8' });
    const m = /^\s*(\d+)\s+(.*)$/.exec(ps.stdout?.trim() ?? '');
    return m ? { command: m[2].split('/').pop() ?? '', parent: Number(m[1]) } : { command: '', parent: 0 };
  }
}

function alive(pid) {
  try {
    // An ended process its own parent has not collected yet is still there, as a zombie.
    if (/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))) return false;
  } catch {
    // No /proc here, or the process is gone: the signal below tells.
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/**
 * Calls `gone` once the process that launched this script has ended, however it ended: a
 * signal sent to npm alone (a process manager, an editor's stop button) ends npm and the shell
 * it ran this script in, but nothing tells this script, which would otherwise keep the server
 * running with the port and the database.
 */
export function watchLauncher(gone) {
  const parent = process.ppid;
  const watched = launchers();
  const timer = setInterval(() => {
    if (process.ppid !== parent || !watched.every(alive)) {
      clearInterval(timer);
      gone();
    }
  }, 250);
  timer.unref();
}

/** PORT as npm start reads it, or a one-line refusal naming it. */
function portFromEnv(env) {
  const raw = env.PORT;
  if (raw === undefined || raw === '') return '8080';
  if (!/^\d+$/.test(raw.trim()) || Number(raw) > 65535) {
    console.error(
      `npm start: PORT must be a whole number from 0 to 65535 (0 picks a free one), got "${raw}".`,
    );
    process.exit(2);
  }
  return String(Number(raw));
}

function start() {
  const app = join(root, 'app');
  const userArgs = process.argv.slice(2);
  const help = userArgs.includes('--help') || userArgs.includes('-h');
  const port = portFromEnv(process.env);
  // A client served from another folder is not ours to build.
  const ownClient =
    !process.env.VELMORA_STATIC && !userArgs.some((a) => a === '--static' || a.startsWith('--static='));
  if (ownClient && !help) {
    const state = clientBuildState(app, process.env);
    if (state.needed) {
      console.log(`Building the client (${state.why})…`);
      const res = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
      if (res.status !== 0) process.exit(res.status ?? 1);
      recordClientBuild(app, process.env);
    }
  }

  const args = [
    '--import',
    'tsx',
    'server/src/main.ts',
    '--dev',
    '--host',
    '127.0.0.1',
    '--port',
    port,
    // Requests are not logged unless asked for (VELMORA_LOG_LEVEL or --log-level).
    ...(process.env.VELMORA_LOG_LEVEL ? [] : ['--log-level', 'warn']),
    // Should this script be killed outright, the closed pipe still stops the server.
    '--stop-with-stdin',
    ...userArgs,
  ];
  // Node itself rather than npx, so that stopping this script stops the server too.
  const server = spawn(process.execPath, args, { cwd: root, stdio: ['pipe', 'inherit', 'inherit'] });
  let stopping = false;
  const stop = (sig) => {
    // A terminal's Ctrl-C reaches the server itself too; passing one on covers a signal sent
    // to this script alone. Further ones would only repeat it: the server is already stopping.
    if (stopping) return;
    stopping = true;
    server.kill(sig);
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig));
  watchLauncher(() => stop('SIGTERM'));
  if (userArgs.includes('--stop-with-stdin')) {
    // Asked for by tests: when whoever started this script lets go of its stdin, the server's closes too.
    const letGo = () => server.stdin.end();
    process.stdin.once('end', letGo);
    process.stdin.once('close', letGo);
    process.stdin.resume();
  }
  server.on('exit', (code) => process.exit(code ?? 1));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) start();
