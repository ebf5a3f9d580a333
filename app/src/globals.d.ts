import type { QueryInput } from './core/query';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** REST base of the game server. */
    baseURL: string;
    /** Socket address of the game server. */
    baseWS: string;
    /** Opens a page; a relative route resolves against the top screen's directory. */
    gp: (route: string, query?: QueryInput) => void;
    /** Closes the top page. */
    back: () => void;
  }
}

export {};
