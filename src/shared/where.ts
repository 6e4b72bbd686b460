/** How a read or a live query picks, orders and places the documents it lists. */

/** One equality filter: the documents whose `field` holds `equals`. */
export interface WhereEquals {
  field: string;
  equals: string | number | boolean | null;
}

/** A box on `latitude` and `longitude`, bounds included. */
export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface Order {
  field: string;
  direction: 'asc' | 'desc';
}
