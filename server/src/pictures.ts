/** Addresses of the pictures the server draws itself (routes/media.ts serves them). */

/** Absolute address of a player's avatar, on the server's public origin (`call.origin`). */
export function avatarUrl(origin: string, userId: number): string {
  return `${origin}/api/avatar/${userId}.svg`;
}

/** Path of the notice picture, stored in the notice table and made absolute when sent. */
export const NOTICE_PICTURE_PATH = '/api/img/notice.svg';
