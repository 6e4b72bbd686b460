import { createChallenge, randomInt, verifySolution, type Challenge, type Payload } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';

/** Work asked of the browser: on average half this many SHA-256 rounds. */
const MAX_COUNTER = 50_000;
const CHALLENGE_LIFETIME_MS = 10 * 60 * 1000;

/**
 * The visible proof-of-work check in front of SMS codes (ALTCHA). Challenges are signed with the
 * HMAC key; a solved challenge is accepted once.
 */
export class HumanCheck {
  private readonly used = new Map<string, number>();

  constructor(
    private readonly hmacKey: string,
    private readonly now: () => number = Date.now,
  ) {}

  async createChallenge(): Promise<Challenge> {
    return createChallenge({
      algorithm: 'SHA-256',
      cost: 1,
      counter: randomInt(MAX_COUNTER),
      deriveKey,
      expiresAt: new Date(this.now() + CHALLENGE_LIFETIME_MS),
      hmacSignatureSecret: this.hmacKey,
      hmacKeySignatureSecret: this.hmacKey,
    });
  }

  /** True when the widget's payload (base64 JSON) solves a challenge of ours not used before. */
  async verify(encodedPayload: unknown): Promise<boolean> {
    const payload = decodePayload(encodedPayload);
    if (payload === null) return false;
    const signature = payload.challenge.signature;
    if (signature === undefined || this.used.has(signature)) return false;
    const result = await verifySolution({
      challenge: payload.challenge,
      solution: payload.solution,
      deriveKey,
      hmacSignatureSecret: this.hmacKey,
      hmacKeySignatureSecret: this.hmacKey,
    }).catch(() => null);
    if (result?.verified !== true) return false;
    this.forgetExpired();
    this.used.set(
      signature,
      (payload.challenge.parameters.expiresAt ?? 0) * 1000 || this.now() + CHALLENGE_LIFETIME_MS,
    );
    return true;
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [signature, expiresAt] of this.used) if (expiresAt < now) this.used.delete(signature);
  }
}

function decodePayload(encoded: unknown): Payload | null {
  if (typeof encoded !== 'string' || encoded.length === 0 || encoded.length > 8192) return null;
  try {
    const payload = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8')) as Partial<Payload>;
    const challenge = payload.challenge;
    const solution = payload.solution;
    if (typeof challenge !== 'object' || challenge === null || typeof challenge.parameters !== 'object') return null;
    if (typeof solution !== 'object' || solution === null || typeof solution.counter !== 'number') return null;
    return payload as Payload;
  } catch {
    return null;
  }
}
