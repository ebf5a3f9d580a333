/**
 * A stand-in game server for module tests: answers `post` and `get` of the API client by path
 * and records every request. A test file swaps it in with
 *
 *   vi.mock('@/core/api', (original) => import('@/test/fakeApi').then((m) => m.mockApi(original)));
 *
 * and sets answers with `fakeApi.on(path, body => envelope)`. An answer may throw (a
 * `TransportError` from `@/core/api` for a failed transport) or return a promise the test holds.
 * A path with no answer fails the test. Everything is reset after each test.
 */
import { vi } from 'vitest';
import type { ApiEnvelope } from '@/core/contract';

type Body = Record<string, unknown>;
export type Answer = (body: Body) => ApiEnvelope | Promise<ApiEnvelope>;

export interface SentRequest {
  method: 'GET' | 'POST';
  path: string;
  body: Body;
}

const answers = new Map<string, Answer>();
const sent: SentRequest[] = [];

function answer(method: 'GET' | 'POST') {
  return async (path: string, body?: Body): Promise<ApiEnvelope> => {
    const record = { ...(body ?? {}) };
    sent.push({ method, path, body: record });
    const reply = answers.get(path);
    if (!reply) throw new Error(`unexpected request ${method} ${path}`);
    return reply(record);
  };
}

export const fakeApi = {
  post: vi.fn(answer('POST')),
  get: vi.fn(answer('GET')),
  sent,
  /** Answers requests to `path` (either method) from now on. */
  on(path: string, reply: Answer | ApiEnvelope): void {
    answers.set(path, typeof reply === 'function' ? reply : () => reply);
  },
  /**
   * Answers each path of the table from now on, looking its answer up at each request: a test
   * may replace a route's answer in the table between steps.
   */
  serve(routes: Record<string, Answer>): void {
    for (const path of Object.keys(routes)) answers.set(path, (body) => routes[path]!(body));
  },
  ok(data: unknown = null, msg = ''): ApiEnvelope {
    return { code: 1, msg, data };
  },
  refusal(msg = '', code = 0, data: unknown = null): ApiEnvelope {
    return { code, msg, data };
  },
  /** How many requests went to `path`. */
  count(path: string): number {
    return sent.filter((s) => s.path === path).length;
  },
  /** The bodies sent to `path`, in order. */
  bodies(path: string): Body[] {
    return sent.filter((s) => s.path === path).map((s) => s.body);
  },
  reset(): void {
    answers.clear();
    sent.splice(0);
    // Drops the calls and any one-off replies a test queued with mockResolvedValueOnce.
    fakeApi.post.mockReset();
    fakeApi.get.mockReset();
    fakeApi.post.mockImplementation(answer('POST'));
    fakeApi.get.mockImplementation(answer('GET'));
  },
};

export async function mockApi(importOriginal: () => Promise<unknown>) {
  return { ...((await importOriginal()) as object), post: fakeApi.post, get: fakeApi.get };
}
