/** One condition the server needs before it takes traffic; it throws or answers false when unmet. */
export type ReadinessCheck = () => boolean | Promise<boolean>;

export type CheckOutcome = 'ok' | 'failing';

export interface ReadinessReport {
  ready: boolean;
  checks: Record<string, CheckOutcome>;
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

  async report(): Promise<ReadinessReport> {
    const entries = await Promise.all([...this.checks].map(async ([name, check]) => [name, await this.run(name, check)] as const));
    const checks = Object.fromEntries(entries);
    return { ready: entries.every(([, outcome]) => outcome === 'ok'), checks };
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
