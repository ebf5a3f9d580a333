import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The client `npm start` builds and serves: what players get (the benches measure it). */
export const playersClient = resolve(repoRoot, 'app/dist');

/**
 * The end-to-end tests' own production build of the client, apart from `app/dist`, so that a
 * test run never swaps the chunks under a running `npm start`.
 */
export const testClient = resolve(repoRoot, 'e2e/dist');
