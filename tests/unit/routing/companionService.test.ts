/*
 * Checks which bases of the companion service are tried for each endpoint, and in what order.
 * companionAddressing turns the configured bases and the page origin into one addressing, and
 * companionCascade derives from it the ordered list for an endpoint, without duplicates or bases
 * that do not exist.
 */
import { describe, expect, it } from 'vitest';
import { companionAddressing, companionCascade, type CompanionEndpoint } from '../../../src/shared/companionService';

const OWN = 'https://app.example.org';
const REMOTE = 'https://site.example.org';
const LOCAL = 'http://localhost:3001';

describe('companionCascade', () => {
  it.each<[CompanionEndpoint, string[]]>([
    ['geocode', [`remote ${REMOTE}`]],
    ['route', [`remote ${REMOTE}`, `own ${OWN}`]],
    ['chat', [`own ${OWN}`, `remote ${REMOTE}`, `local ${LOCAL}`]],
    ['vision', [`own ${OWN}`, `local ${LOCAL}`]],
  ])('orders the three distinct bases for %s', (endpoint, expected) => {
    // The remote base goes in with a trailing slash and is expected back without it.
    const addressing = companionAddressing({ remote: `${REMOTE}/`, local: LOCAL }, OWN);
    expect(companionCascade(endpoint, addressing).map(({ name, base }) => `${name} ${base}`)).toEqual(expected);
  });

  it('takes the own origin for an empty remote base and tries it only once', () => {
    const addressing = companionAddressing({ remote: '', local: OWN }, OWN);
    // Both candidates for route share one address, so the earlier entry stays and keeps its name,
    // 'remote'; chat starts with 'own' and keeps that.
    expect(companionCascade('route', addressing)).toEqual([{ name: 'remote', base: OWN }]);
    expect(companionCascade('chat', addressing)).toEqual([{ name: 'own', base: OWN }]);
    expect(companionCascade('vision', addressing)).toEqual([{ name: 'own', base: OWN }]);
  });

  it('leaves out the bases that do not exist without a page', () => {
    // With no page origin, an empty remote base has nothing to take its place, which leaves local
    // alone.
    const addressing = companionAddressing({ remote: '', local: LOCAL }, null);
    expect(companionCascade('geocode', addressing)).toEqual([]);
    expect(companionCascade('route', addressing)).toEqual([]);
    expect(companionCascade('chat', addressing)).toEqual([{ name: 'local', base: LOCAL }]);
  });
});
