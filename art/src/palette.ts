/** The one palette every picture is drawn from: jade, gold, vermilion, ink and cloud white. */
export const C = {
  jade: '#2f8f72',
  jadeLight: '#7fd3b2',
  jadeDark: '#17523f',
  jadeDeep: '#0d3328',
  gold: '#e6bc5c',
  goldLight: '#fbe7a6',
  goldDark: '#9a6a1f',
  vermilion: '#c9372c',
  vermLight: '#ef7a5c',
  vermDark: '#7a1c15',
  ink: '#1d2130',
  inkSoft: '#394055',
  inkLine: '#3a2416',
  cloud: '#f5f0e3',
  mist: '#dde9e4',
  parchment: '#efe1bd',
  parchmentDark: '#d4bd8a',
  skyTop: '#16223b',
  skyMid: '#2d4a63',
  skyLow: '#7fa8a2',
  violet: '#5a4a8a',
  white: '#ffffff',
} as const;

/** Outline width used for a picture of the given short side, so strokes read the same everywhere. */
export function strokeFor(size: number): number {
  return Math.max(1.5, Math.round(size / 45));
}
