/** One equality filter of a read or a live query: the documents whose `field` holds `equals`. */
export interface WhereEquals {
  field: string;
  equals: string | number | boolean | null;
}
