/** The four app-global properties, for screens written with the Composition API. */
import { baseURL, baseWS } from './config';
import { useNav } from './lifecycle';

export function useAppGlobals() {
  const { gp, back } = useNav();
  return { baseURL, baseWS, gp, back };
}
