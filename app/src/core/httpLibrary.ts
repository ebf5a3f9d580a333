/**
 * The HTTP library behind the API client. It is loaded beside the first screen instead of
 * travelling in the entry script: the first paint does not need it.
 */
export type HttpLibrary = typeof import('axios');

/** The library when it is there without loading (the unit tests' set-up provides it so). */
export const loadedHttpLibrary: HttpLibrary | null = null;

export function loadHttpLibrary(): Promise<HttpLibrary> {
  return import('axios');
}
