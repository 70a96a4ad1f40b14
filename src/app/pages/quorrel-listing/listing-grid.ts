/** Grid arithmetic of the listing: tile size from the window width, columns, rows. */

/** Width of the side menu that stands beside the screens above 992 px. */
export const MENU_WIDTH = 280;
export const COLUMN_MIN_WIDTH = 180;

export interface TileSizes {
  /** Content width the grid lays out in. */
  w: number;
  image_width: number;
  image_height: number;
  /** Grid columns beyond the first, 0 to 3. */
  exteraCol: number;
  /**
   * The width a tile takes: `image_width`, or less where the grid has more columns than the
   * photos are sized for (768 px: photos for three, grid of four), so that it fits its cell.
   */
  tile_width: number;
}

export function contentWidth(windowWidth: number): number {
  return windowWidth > 992 ? windowWidth - MENU_WIDTH : windowWidth;
}

export function tileSizes(windowWidth: number, vColMinWidth = COLUMN_MIN_WIDTH): TileSizes {
  const w = contentWidth(windowWidth);
  const n = Math.ceil(w / 256);
  const image_width = w / n - 10;
  const image_height = (image_width / 2) * 3;
  const exteraCol = Math.min(3, Math.max(0, Math.trunc(w / vColMinWidth) - 1));
  const tile_width = Math.min(image_width, w / (exteraCol + 1) - 10);
  return { w, image_width, image_height, exteraCol, tile_width };
}

/** Height of every grid row: the photo plus the space below it. */
export function rowHeight(windowWidth: number): number {
  return tileSizes(windowWidth).image_height + 20;
}

/** Index groups of extra + 1 cells; the last row is filled up with empty cells (null). */
export function virtualListIndex(length: number, extra: number): (number | null)[][] {
  const k = extra + 1;
  const rows: (number | null)[][] = [];
  for (let start = 0; start < length; start += k) {
    const row: (number | null)[] = [];
    for (let i = start; i < start + k; i++) row.push(i < length ? i : null);
    rows.push(row);
  }
  return rows;
}

/**
 * The inline style every tile photo gets: at most the tile's size, which is the photos' size
 * unless the cell is narrower; a narrowed tile keeps the 2:3 shape.
 */
export function tileImageStyle(sizes: TileSizes): string {
  return (
    `display:block;max-width:${sizes.tile_width}px;max-height:${(sizes.tile_width / 2) * 3}px;` +
    'width:auto;height:auto;border-radius:10px;'
  );
}
