import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, testClient } from './paths';

/**
 * Builds the client once for every end-to-end file (skipped with E2E_SKIP_BUILD=1), into its own
 * folder. As production: the test runner's NODE_ENV=test would otherwise give Vue's development
 * build, not the bundle players get.
 */
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1' && existsSync(join(testClient, 'index.html'))) return;
  execFileSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', testClient, '--emptyOutDir'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
