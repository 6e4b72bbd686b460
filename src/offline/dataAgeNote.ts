import './offline.css';
import { h } from '../platform/dom';
import type { DataStore } from '../store/dataStore';
import { dataAgeText } from './listCache';

/**
 * A line beside a list that says how old it is while it comes from the device's copy
 * ("dati di 14:05"), and is hidden while the list comes from the server.
 */
export function dataAgeNote(
  store: Pick<DataStore, 'observeListAge'>,
  collection: string,
  now: () => Date,
): HTMLElement {
  const note = h('span', { class: 'data-age', 'data-age-of': collection, hidden: true });
  store.observeListAge(collection, (savedAt) => {
    note.hidden = savedAt === null;
    note.textContent = savedAt === null ? '' : dataAgeText(savedAt, now());
  });
  return note;
}
