/**
 * The live frames as JSON text, in the shapes of `src/shared/liveFrames.ts`. The documents and
 * change entries arrive as JSON already (as stored, or made once for every follower), so each
 * list is spliced into its frame instead of being parsed and written again.
 */
import type { ChangesFrame, ErrorFrame, LiveChange, SnapshotFrame } from '../../src/shared/liveFrames';

function withList(head: object, key: string, listJson: string): string {
  return `${JSON.stringify(head).slice(0, -1)},"${key}":${listJson}}`;
}

/** A first page; `docsJson` is the JSON array of its documents. */
export function snapshotFrame(head: Omit<SnapshotFrame, 'docs'>, docsJson: string): string {
  return withList(head, 'docs', docsJson);
}

/** Changes of a query; each entry made by `changeEntry`. */
export function changesFrame(head: Omit<ChangesFrame, 'changes'>, entries: readonly string[]): string {
  return withList(head, 'changes', `[${entries.join(',')}]`);
}

/** One change; `dataJson` is the document's data for an entry that adds or modifies. */
export function changeEntry(head: Omit<LiveChange, 'data'>, dataJson: string | null): string {
  return dataJson === null ? JSON.stringify(head) : withList(head, 'data', dataJson);
}

export function errorFrame(frame: ErrorFrame): string {
  return JSON.stringify(frame);
}
