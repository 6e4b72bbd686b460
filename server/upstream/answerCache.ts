/** A small cache of upstream answers, oldest dropped first, each kept for a while. */
export class AnswerCache {
  private readonly entries = new Map<string, { body: string; expires: number }>();

  constructor(
    private readonly maxEntries: number,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    // An expired entry stays until it is read, rewritten or pushed out by size; at exactly
    // `expires` it still counts as fresh.
    if (entry.expires < this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.body;
  }

  set(key: string, body: string): void {
    // Removing first moves a rewritten key to the end of the Map's insertion order, so it is
    // dropped last.
    this.entries.delete(key);
    this.entries.set(key, { body, expires: this.now() + this.ttlMs });
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
  }
}
