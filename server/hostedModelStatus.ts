/** What the hosted model serves: the copilot's answers and the guide dog's frames. */
export type HostedModelFeature = 'copilot' | 'vision';

export interface HostedModelOutcome {
  /** ISO time of the last answer the model gave, or null. */
  lastAnswerAt: string | null;
  /** The last failure (which the built-in answer replaced), or null. */
  lastFailure: { at: string; reason: string } | null;
}

export interface HostedModelReport {
  model: string;
  /** "failing" when the latest call of any feature failed. */
  state: 'ok' | 'failing' | 'unused';
  features: Record<HostedModelFeature, HostedModelOutcome>;
}

/** The hosted model's latest outcome per feature, for administrators (`/readyz`). */
export class HostedModelStatus {
  private readonly outcomes: Record<HostedModelFeature, HostedModelOutcome & { lastWasFailure: boolean }> = {
    copilot: { lastAnswerAt: null, lastFailure: null, lastWasFailure: false },
    vision: { lastAnswerAt: null, lastFailure: null, lastWasFailure: false },
  };

  constructor(
    private readonly model: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  answered(feature: HostedModelFeature): void {
    const outcome = this.outcomes[feature];
    outcome.lastAnswerAt = this.now().toISOString();
    outcome.lastWasFailure = false;
  }

  failed(feature: HostedModelFeature, reason: string): void {
    const outcome = this.outcomes[feature];
    outcome.lastFailure = { at: this.now().toISOString(), reason: reason.slice(0, 300) };
    outcome.lastWasFailure = true;
  }

  report(): HostedModelReport {
    const all = Object.values(this.outcomes);
    const state = all.some((o) => o.lastWasFailure)
      ? 'failing'
      : all.some((o) => o.lastAnswerAt !== null)
        ? 'ok'
        : 'unused';
    const features = {} as Record<HostedModelFeature, HostedModelOutcome>;
    for (const [feature, { lastAnswerAt, lastFailure }] of Object.entries(this.outcomes) as [
      HostedModelFeature,
      HostedModelOutcome,
    ][]) {
      features[feature] = { lastAnswerAt, lastFailure };
    }
    return { model: this.model, state, features };
  }
}
