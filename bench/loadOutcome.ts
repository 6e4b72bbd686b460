/** What a load of bench/proxyLoad.ts answers. */
export interface LoadOutcome {
  statuses: Record<string, number>;
  unanswered: number;
  perSecond: number;
  p99Ms: number;
}

/** The outcomes of loads run side by side, as one: a p99 is the worst of theirs. */
export function together(outcomes: readonly LoadOutcome[]): LoadOutcome {
  const statuses: Record<string, number> = {};
  for (const outcome of outcomes)
    for (const [key, count] of Object.entries(outcome.statuses)) statuses[key] = (statuses[key] ?? 0) + count;
  return {
    statuses,
    unanswered: outcomes.reduce((sum, outcome) => sum + outcome.unanswered, 0),
    perSecond: outcomes.reduce((sum, outcome) => sum + outcome.perSecond, 0),
    p99Ms: Math.max(...outcomes.map((outcome) => outcome.p99Ms)),
  };
}
