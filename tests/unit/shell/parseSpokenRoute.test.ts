/*
 * Feeds Italian sentences to parseSpokenRoute and compares the origin and destination it returns.
 * The row names number its rules: " da " inside the sentence, "da " at its start, a destination
 * alone, and the whole sentence as destination.
 */
import { expect, test } from 'vitest';
import { parseSpokenRoute } from '../../../src/shell/parseSpokenRoute';

// 'portami da casa a scuola da solo' shows the cutting: the piece after the first " da " ends at
// the next one, leaving 'casa a scuola', which splits into both places. In 'vado a casa da Marco'
// the " a " stands before " da ", so it yields no destination. Places come back in lower case,
// except under rule 4, which only trims.
test.each([
  ['rule 2: starts with "da "', 'da stazione a piazza italia', 'stazione', 'piazza italia'],
  [
    'rule 1: " da " inside the sentence',
    'vorrei andare da Fontivegge a Corso Vannucci',
    'fontivegge',
    'corso vannucci',
  ],
  ['rule 1 stops at the next " da "', 'portami da casa a scuola da solo', 'casa', 'scuola'],
  ['rule 2 drops a third piece', 'da casa a scuola a piedi', 'casa', 'scuola'],
  ['rule 1 drops a third piece', 'Vado da Elce a Monteluce a piedi', 'elce', 'monteluce'],
  ['"dalla mia posizione" as "da"', 'dalla mia posizione a Piazza Italia', 'mia posizione', 'piazza italia'],
  [
    '"dalla mia posizione" inside the sentence',
    'portami dalla mia posizione alla Rocca Paolina',
    'mia posizione',
    'rocca paolina',
  ],
  ['rule 3: only a destination, the last piece', 'portami a Piazza Italia', '', 'piazza italia'],
  ['rule 3 takes the last " a " piece', 'vado a piedi a Palazzo Gallenga', '', 'palazzo gallenga'],
  ['rule 4 keeps the speaker\u2019s case', '  Palazzo Gallenga ', '', 'Palazzo Gallenga'],
  ['rule 1 without " a " after " da ": no destination', 'vado a casa da Marco', 'marco', ''],
  ['rule 2 with nothing after " a ": no destination', 'da casa a ', 'casa', ''],
  ['"al"', 'da stazione al duomo', 'stazione', 'duomo'],
  ['"alla"', 'portami da fontivegge alla rocca paolina', 'fontivegge', 'rocca paolina'],
  ['"allo"', 'da stazione allo stadio', 'stazione', 'stadio'],
  ['"all\'"', "da stazione all'ospedale", 'stazione', 'ospedale'],
  ['"ai"', 'da stazione ai giardini carducci', 'stazione', 'giardini carducci'],
  ['"agli"', 'da piazza italia agli ascensori', 'piazza italia', 'ascensori'],
  ['"per"', 'da stazione per piazza italia', 'stazione', 'piazza italia'],
  ['"per" inside a name after " a "', 'da stazione a università per stranieri', 'stazione', 'università per stranieri'],
  ['only a destination after "al"', 'portami al duomo', '', 'duomo'],
  ['only a destination after "all\'"', "portami all'ospedale", '', 'ospedale'],
  ['only a destination after "per"', 'per piazza italia', '', 'piazza italia'],
])('%s', (_, sentence, origin, destination) => {
  // A place that was not said must be an empty string; undefined or null would fail this
  // comparison.
  expect(parseSpokenRoute(sentence)).toEqual({ origin, destination });
});
