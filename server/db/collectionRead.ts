import type { CollectionName } from '../../src/shared/collections';
import type { Caller } from '../caller';
import type { WhereEquals } from '../../src/shared/where';

/** A permitted read of a collection: a one-shot list or the start of a live query. */
interface CollectionRead {
  caller: Caller | null;
  collection: CollectionName;
  where: WhereEquals | undefined;
  via: 'http' | 'live';
}

/** Settles once the read is recorded; a failure to record it fails the read. */
export type CollectionReadListener = (read: CollectionRead) => void | Promise<void>;
