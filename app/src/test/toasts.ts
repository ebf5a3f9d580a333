/** The text of the toasts on show, joined by `|` ('' when none is): what a test expects the player to read. */
export const toastText = (): string =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())
    .filter(Boolean)
    .join('|');
