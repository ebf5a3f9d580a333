import type { Plugin } from 'vite';

/**
 * A release build talks to the game server over https only: an absolute base address that is
 * plain http (or ws) is refused when the bundle is built, unless it is this machine (local
 * test builds). A bare path follows the page's own origin and is not this check's business.
 */
export function releaseBaseProblem(name: string, value: string | undefined): string | null {
  const v = (value ?? '').trim();
  if (v === '' || v.startsWith('/')) return null;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    return `${name} must be an https address or a bare path, got "${v}"`;
  }
  if (url.protocol === 'https:' || url.protocol === 'wss:') return null;
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if ((url.protocol === 'http:' || url.protocol === 'ws:') && loopback) return null;
  return `${name} must be an https (wss) address in a release build, got "${v}"`;
}

/** Stops a production build whose base addresses are not https. */
export function releaseBaseCheck(): Plugin {
  return {
    name: 'velmora-release-base',
    configResolved(config) {
      if (config.command !== 'build' || config.mode !== 'production') return;
      const env = config.env as Record<string, string | undefined>;
      const problems = [
        releaseBaseProblem('VITE_BASE_URL', env.VITE_BASE_URL),
        releaseBaseProblem('VITE_BASE_WS', env.VITE_BASE_WS),
      ].filter((p) => p !== null);
      if (problems.length) throw new Error(problems.join('; '));
    },
  };
}
