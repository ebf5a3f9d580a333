/**
 * Where the development server passes /api and /game: the game server `npm run dev` started
 * (GAME_SERVER_URL), else the one `npm start` runs, on PORT (8080 unless set).
 */
export function devProxy(env: Record<string, string | undefined>) {
  const target = env.GAME_SERVER_URL || `http://127.0.0.1:${env.PORT || 8080}`;
  return {
    '/api': target,
    '/game': { target: target.replace(/^http/, 'ws'), ws: true },
  };
}
