/*
 * Checks which base addresses releaseBaseProblem accepts (null) and the exact message it returns
 * for the others.
 */
import { describe, expect, it } from 'vitest';
import { releaseBaseProblem } from './releaseBase';

describe('the base addresses of a release build', () => {
  // The last row has no scheme, so new URL throws and the message differs from the one for a plain
  // http or ws address on another host.
  it.each([
    ['https://game.example.com/api', null],
    ['wss://game.example.com/game', null],
    ['/api', null],
    ['', null],
    [undefined, null],
    ['http://127.0.0.1:8080/api', null],
    ['ws://localhost:8080/game', null],
    [
      'http://game.example.com/api',
      'VITE_BASE_URL must be an https (wss) address in a release build, got "http://game.example.com/api"',
    ],
    [
      'ws://10.0.0.2/game',
      'VITE_BASE_URL must be an https (wss) address in a release build, got "ws://10.0.0.2/game"',
    ],
    [
      'game.example.com/api',
      'VITE_BASE_URL must be an https address or a bare path, got "game.example.com/api"',
    ],
  ])('%s: %s', (value, problem) => {
    expect(releaseBaseProblem('VITE_BASE_URL', value)).toBe(problem);
  });
});
