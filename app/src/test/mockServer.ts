/**
 * A mock game server (msw) for the tests of the calling file or `describe`: it listens from the
 * first test on, fails a request it has no handler for (see `failUnhandled`), and closes after
 * the last test.
 */
import type { RequestHandler } from 'msw';
import { setupServer, type SetupServer } from 'msw/node';
import { afterAll, beforeAll } from 'vitest';
import { failUnhandled } from './msw';

export function mockServer(...handlers: RequestHandler[]): SetupServer {
  const server = setupServer(...handlers);
  beforeAll(() => server.listen({ onUnhandledRequest: failUnhandled }));
  afterAll(() => server.close());
  return server;
}
