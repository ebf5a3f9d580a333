// `npm run dev`: the developer loop. The reference server in development mode (PORT, or a free
// port), and Vite's development server with hot reload in front of it, its /api and /game
// passed on to the port the server really listens on. Stops both together.
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { watchLauncher } from './start.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const viteBin = join(
  dirname(createRequire(join(root, 'app', 'package.json')).resolve('vite/package.json')),
  'bin',
  'vite.js',
);

const env = { ...process.env, PORT: process.env.PORT || '0' };
// The server alone: Vite serves the client from its sources, so nothing is built first.
const server = spawn(
  process.execPath,
  [
    join(root, 'scripts', 'start.mjs'),
    '--static',
    join(root, 'app', 'dist'),
    '--stop-with-stdin',
    ...process.argv.slice(2),
  ],
  { cwd: root, env, stdio: ['pipe', 'pipe', 'inherit'] },
);
let vite;
let stopping = false;
function stop(sig) {
  if (stopping) return;
  stopping = true;
  server.kill(sig);
  vite?.kill(sig);
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig));
watchLauncher(() => stop('SIGTERM'));

let out = '';
server.stdout.setEncoding('utf8');
server.stdout.on('data', (text) => {
  process.stdout.write(text);
  if (vite) return;
  out += text;
  const m = /Velmora server listening on (http:\/\/\S+)/.exec(out);
  if (!m) return;
  console.log(`Development server with hot reload: its /api and /game go to ${m[1]}.`);
  vite = spawn(process.execPath, [viteBin], {
    cwd: join(root, 'app'),
    env: { ...process.env, GAME_SERVER_URL: m[1] },
    stdio: 'inherit',
  });
  vite.on('exit', (code) => {
    stop('SIGTERM');
    process.exitCode = code ?? 1;
  });
});
server.on('exit', (code) => {
  stop('SIGTERM');
  if (!vite) process.exit(code ?? 1);
  vite.once('exit', () => process.exit(code ?? 1));
});
