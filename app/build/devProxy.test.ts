/*
 * Compares the whole result of devProxy for three environments: GAME_SERVER_URL wins over PORT,
 * PORT wins over 8080, and the /game target is the same address with its leading http turned into
 * ws.
 */
import { describe, expect, it } from 'vitest';
import { devProxy } from './devProxy';

describe('the development server passes /api and /game to the game server', () => {
  it.each([
    [
      'started by npm run dev',
      { GAME_SERVER_URL: 'http://127.0.0.1:41234', PORT: '9000' },
      'http://127.0.0.1:41234',
      'ws://127.0.0.1:41234',
    ],
    ['beside npm start on PORT', { PORT: '8081' }, 'http://127.0.0.1:8081', 'ws://127.0.0.1:8081'],
    ['beside npm start on its default port', {}, 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080'],
  ])('%s', (_name, env, api, game) => {
    expect(devProxy(env)).toEqual({ '/api': api, '/game': { target: game, ws: true } });
  });
});
