import { createChallenge, randomInt, verifySolution, type Challenge, type Payload } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import type { Counters } from '../limits/counters';

/** Work asked of the browser at the least: on average half this many SHA-256 rounds (about 50 ms on a phone). */
const MAX_COUNTER = 50_000;
/** The most a check may cost, in multiples of the least. */
export const MAX_WORK = 64;

/** What a check is for, and how much work it took at the least, signed into the challenge. */
export interface CheckTerms {
  purpose: 'sms' | 'sign-in';
  /** A multiple of the least work, from 1 to `MAX_WORK`. */
  work: number;
}
const CHALLENGE_LIFETIME_MS = 10 * 60 * 1000;

/**
 * The visible proof-of-work check (ALTCHA) in front of SMS codes and of passwords after repeated
 * failures. Challenges are signed with the HMAC key, with their purpose and work; a solved
 * challenge is accepted once, and only for its purpose and at least the work asked at the time.
 * Its uses are counted in the shared counters, so it is accepted once by all the instances together.
 */
export class HumanCheck {
  constructor(
    private readonly hmacKey: string,
    private readonly counters: Counters,
    private readonly now: () => number = Date.now,
  ) {}

  async createChallenge(terms: CheckTerms): Promise<Challenge> {
    const work = Math.min(MAX_WORK, Math.max(1, Math.round(terms.work)));
    return createChallenge({
      algorithm: 'SHA-256',
      cost: 1,
      counter: randomInt(MAX_COUNTER * work),
      data: { purpose: terms.purpose, work },
      deriveKey,
      expiresAt: new Date(this.now() + CHALLENGE_LIFETIME_MS),
      hmacSignatureSecret: this.hmacKey,
      hmacKeySignatureSecret: this.hmacKey,
    });
  }

  /**
   * True when the widget's payload (base64 JSON) solves a challenge of ours not used before, made
   * for the purpose with about the work asked now.
   */
  async verify(encodedPayload: unknown, terms: CheckTerms): Promise<boolean> {
    const payload = decodePayload(encodedPayload);
    if (payload === null) return false;
    const data = payload.challenge.parameters.data;
    // One step below the work asked now still counts: the cost may have risen while the browser worked.
    const least = Math.min(MAX_WORK, terms.work) / 2;
    if (data?.purpose !== terms.purpose || typeof data.work !== 'number' || data.work < least) return false;
    const signature = payload.challenge.signature;
    if (signature === undefined) return false;
    const result = await verifySolution({
      challenge: payload.challenge,
      solution: payload.solution,
      deriveKey,
      hmacSignatureSecret: this.hmacKey,
      hmacKeySignatureSecret: this.hmacKey,
    }).catch(() => null);
    if (result?.verified !== true) return false;
    // Remembered until the challenge expires, after which it is refused as expired anyway.
    const now = this.now();
    const expiresAt = (payload.challenge.parameters.expiresAt ?? 0) * 1000 || now + CHALLENGE_LIFETIME_MS;
    const { count } = await this.counters.hit(`human-check:${signature}`, Math.max(1, expiresAt - now), now);
    return count === 1;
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
