/** A uniform grid over projected metres: items are filed under every cell their box touches. */

/** Cells per side past which the grid's cells grow instead, so a long line stays cheap to file. */
const MAX_CELLS_PER_SIDE = 512;
/** Rows packed into one cell key; beyond it keys merge cells, which only adds candidates. */
const ROW_SPAN = 2 ** 23;

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export class BoxGrid {
  private readonly cells = new Map<number, number[]>();
  private readonly cellMetres: number;

  /** `extent` is the widest area items will cover, so that the cells stay few. */
  constructor(cellMetres: number, extent: Box) {
    const widest = Math.max(extent.maxX - extent.minX, extent.maxY - extent.minY);
    this.cellMetres = Math.max(cellMetres, widest / MAX_CELLS_PER_SIDE);
  }

  /** Files `id` under every cell the box touches; ids come back in the order they were filed. */
  insert(id: number, box: Box): void {
    const minCx = Math.floor(box.minX / this.cellMetres);
    const maxCx = Math.floor(box.maxX / this.cellMetres);
    const minCy = Math.floor(box.minY / this.cellMetres);
    const maxCy = Math.floor(box.maxY / this.cellMetres);
    for (let cx = minCx; cx <= maxCx; cx++) {
      for (let cy = minCy; cy <= maxCy; cy++) {
        const key = cx * ROW_SPAN + cy;
        const filed = this.cells.get(key);
        if (filed) filed.push(id);
        else this.cells.set(key, [id]);
      }
    }
  }

  /** The ids filed under the cell holding the point: every item whose box holds it, and maybe others. */
  candidates(x: number, y: number): readonly number[] {
    return this.cells.get(Math.floor(x / this.cellMetres) * ROW_SPAN + Math.floor(y / this.cellMetres)) ?? NONE;
  }
}

const NONE: readonly number[] = [];

/** True when the point lies inside the box. */
export function boxHolds(box: Box, x: number, y: number): boolean {
  return x >= box.minX && x <= box.maxX && y >= box.minY && y <= box.maxY;
}
