/** The ordered keyword table of the place resolution: the first row with a matching keyword wins. */
import type { PlaceId } from './placeGazetteer';

/**
 * A place may have no row at all: `ascensore_pinciana`, `via_priori`, `piazza_piccinino` and
 * `corso_belvarco` have none, and the suggestions then compare only their name and id. Several
 * rows for one place would be merged there, since `knownForms` gathers every row with the id.
 */
export interface PlaceKeywordRow {
  placeId: PlaceId;
  /** Lower case, tried in order. */
  keywords: readonly string[];
}

/**
 * Row order is priority, so place a new row with care when its words overlap those of another. The
 * keywords also feed `similarPlaceNames`, which uses them as written, without normalising. Words
 * under four letters, such as "fs", count there only as a whole form. Worked case: "elze" against
 * "elce" shares 2 triples out of 5 on each side, giving 2 × 2 / 10 = 0.4, just enough for
 * `MIN_LIKENESS`.
 */
export const placeKeywordRows: readonly PlaceKeywordRow[] = Object.freeze([
  {
    placeId: 'fontivegge',
    keywords: [
      'fontivegge',
      'stazione fs',
      'stazione fontivegge',
      'stazione treni',
      'binari fontivegge',
      'ferrovia',
      'fs',
    ],
  },
  {
    placeId: 'sede_corso_belvarco',
    keywords: [
      'belvarco',
      'corso belvarco',
      'sede associazione',
      'sede',
      'anvo',
      "borgo sant'angelo",
      "borgo d'oro",
      'piazza fortebraccio',
      'arco etrusco',
    ],
  },
  {
    placeId: 'piazza_iv_novembre',
    keywords: [
      'iv novembre',
      '4 novembre',
      'quattro novembre',
      'fontana maggiore',
      'duomo',
      'cattedrale',
      'san lorenzo',
      'piazza iv novembre',
      'piazza 4 novembre',
    ],
  },
  {
    placeId: 'palazzo_priori',
    keywords: ['palazzo dei priori', 'palazzo priori', 'priori', 'galleria nazionale', 'comune tarvessa'],
  },
  { placeId: 'corso_vannucci', keywords: ['corso vannucci', 'vannucci'] },
  { placeId: 'piazza_italia', keywords: ['piazza italia', 'prefettura', 'giardini carducci', 'carducci'] },
  { placeId: 'piazza_partigiani', keywords: ['partigiani', 'piazza partigiani', 'terminal bus', 'autostazione'] },
  { placeId: 'rocca_paolina', keywords: ['rocca paolina', 'scale mobili', 'rocca'] },
  { placeId: 'minimetro_pinciana', keywords: ['minimetro', 'minimetrò', 'pincetto', 'pinciana', 'stazione pincetto'] },
  { placeId: 'pian_di_massiano', keywords: ['pian di massiano', 'stadio', 'curi', 'palasport'] },
  {
    placeId: 'ospedale_silvestrini',
    keywords: ['ospedale', 'silvestrini', 'santa maria della misericordia', 'san sisto'],
  },
  {
    placeId: 'universita_stranieri',
    keywords: ['universita stranieri', 'università per stranieri', 'gallenga', 'palazzo gallenga', 'piazza grimana'],
  },
  { placeId: 'piazza_matteotti', keywords: ['matteotti', 'piazza matteotti', 'mercato coperto'] },
  { placeId: 'piazza_morlacchi', keywords: ['morlacchi', 'teatro morlacchi', 'piazza morlacchi'] },
  { placeId: 'elce', keywords: ['elce', 'ingegneria', 'polo elce'] },
  { placeId: 'monteluce', keywords: ['monteluce', 'piazza monteluce'] },
  { placeId: 'cupa', keywords: ['cupa', 'scale mobili pellini', 'pellini'] },
  { placeId: 'scalinata_ercolano', keywords: ['ercolano', "sant'ercolano", 'scalinata'] },
]);
