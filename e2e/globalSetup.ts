import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { repoRoot } from './paths';

/** Builds the client once for every end-to-end file (skipped with E2E_SKIP_BUILD=1). */
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(`${repoRoot}/app/dist/index.html`)) return;
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
}
