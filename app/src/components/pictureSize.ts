import sizes from './pictureSizes.json';

/** Written by the art generator: path → [width, height] in layout units. */
const table: Readonly<Record<string, readonly number[]>> = sizes;

/**
 * The style that shows a picture at the layout size it was drawn at (the `.art` rule in
 * styles/layout.css reads it), or none for a picture the art does not list.
 */
export function drawnSize(src: string): Record<string, number> | undefined {
  const size = table[src];
  return size && { '--art-w': size[0], '--art-h': size[1] };
}
