import { afterEach, vi } from 'vitest';
import { fakeApi } from './fakeApi';
import { resetFeedback } from './fakeFeedback';
import { takeUnhandled } from './msw';

// The app loads the HTTP library beside its first screen; in the tests it is there from the start,
// so that configuring the client is as immediate as it was when the library was in the entry.
vi.mock('@/core/httpLibrary', async () => {
  const axios = await import('axios');
  return { loadedHttpLibrary: axios, loadHttpLibrary: async () => axios };
});

afterEach(() => {
  window.localStorage.clear();
  fakeApi.reset();
  resetFeedback();
  const missed = takeUnhandled();
  if (missed.length > 0) throw new Error(`requests without a handler: ${missed.join(', ')}`);
});
