import fs from 'node:fs';

const DIR = '/usr/share/fonts/opentype/noto';

export const SERIF = 'Noto Serif CJK SC';
export const SANS = 'Noto Sans CJK SC';

const FILES = ['NotoSerifCJK-Bold.ttc', 'NotoSansCJK-Bold.ttc', 'NotoSansCJK-Regular.ttc'];

/** The CJK font files the lettering is set in; stops with the install hint when they are missing. */
export function fontFiles(): string[] {
  const paths = FILES.map((f) => `${DIR}/${f}`);
  const missing = paths.filter((p) => !fs.existsSync(p));
  if (missing.length > 0) {
    throw new Error(
      `Chinese fonts not found (${missing.join(', ')}).\n` +
        'Install them with: sudo apt-get install fonts-noto-cjk',
    );
  }
  return paths;
}
