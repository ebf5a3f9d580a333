/**
 * Headers every reply carries. The policy lets the client run only its own script files and the
 * few lines its built `index.html` carries inline (named by their hashes, read once at start),
 * frame only the offer walls, and be framed by nobody; a script smuggled into a page through a
 * link or a stored text has nowhere to run.
 */
import type { onRequestHookHandler } from 'fastify';
import { clientInlineScripts } from './clientFiles.js';
import type { Settings } from './settings.js';
import { wallOrigins } from './walls.js';

export function securityHeaders(
  settings: Settings,
  inlineScripts: readonly string[] = clientInlineScripts(settings.staticDir),
): Record<string, string> {
  const frames = wallOrigins(settings);
  const headers: Record<string, string> = {
    'content-security-policy': [
      ["script-src 'self'", ...inlineScripts].join(' '),
      `frame-src ${frames.length ? frames.join(' ') : "'none'"}`,
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
  // Only once the operator says players arrive over https; a plain-http start must stay reachable.
  if (settings.publicUrl.startsWith('https:')) headers['strict-transport-security'] = 'max-age=31536000';
  return headers;
}

/** The hook that sets them, computed once. */
export function securityHeadersHook(settings: Settings): onRequestHookHandler {
  const headers = securityHeaders(settings);
  return (_request, reply, done) => {
    reply.headers(headers);
    done();
  };
}
