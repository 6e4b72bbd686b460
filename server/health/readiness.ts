/** One condition the server needs before it takes traffic; it throws or answers false when unmet. */
export type ReadinessCheck = () => boolean | Promise<boolean>;

export type CheckOutcome = 'ok' | 'failing';

/** Information for administrators that does not decide readiness. */
export type ReadinessDetail = () => unknown;

export interface ReadinessReport {
  ready: boolean;
  checks: Record<string, CheckOutcome>;
  /** Present when a feature added details. */
  details?: Record<string, unknown>;
}

export interface ReadinessOptions {
  /** Hears of each failing check, for the log. */
  onFailure?: (name: string, reason: unknown) => void;
  /** A check that has not answered by then counts as failing, so the probe stays cheap. */
  timeoutMs?: number;
}

/** The named checks behind `/readyz`; each feature adds its own. */
export class Readiness {
  private readonly checks = new Map<string, ReadinessCheck>();
  private readonly details = new Map<string, ReadinessDetail>();

  private readonly onFailure: (name: string, reason: unknown) => void;
  private readonly timeoutMs: number;

  constructor({ onFailure = () => {}, timeoutMs = 2000 }: ReadinessOptions = {}) {
    this.onFailure = onFailure;
    this.timeoutMs = timeoutMs;
  }

  add(name: string, check: ReadinessCheck): void {
    if (this.checks.has(name)) throw new Error(`readiness check already added: ${name}`);
    this.checks.set(name, check);
  }

  /** Adds a detail shown beside the checks; it never makes the server unready. */
  addDetail(name: string, detail: ReadinessDetail): void {
    if (this.details.has(name)) throw new Error(`readiness detail already added: ${name}`);
    this.details.set(name, detail);
  }

  async report(): Promise<ReadinessReport> {
    const entries = await Promise.all(
      [...this.checks].map(async ([name, check]) => [name, await this.run(name, check)] as const),
    );
    const checks = Object.fromEntries(entries);
    const report: ReadinessReport = { ready: entries.every(([, outcome]) => outcome === 'ok'), checks };
    if (this.details.size > 0)
      report.details = Object.fromEntries([...this.details].map(([name, detail]) => [name, detail()]));
    return report;
  }

  private async run(name: string, check: ReadinessCheck): Promise<CheckOutcome> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), this.timeoutMs);
    });
    try {
      const passed = await Promise.race([Promise.resolve().then(check), timeout]);
      if (!passed) this.onFailure(name, 'check answered not ready');
      return passed ? 'ok' : 'failing';
    } catch (error) {
      this.onFailure(name, error);
      return 'failing';
    } finally {
      clearTimeout(timer);
    }
  }
}
