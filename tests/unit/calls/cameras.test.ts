/*
 * Checks two pure camera helpers with plain objects, so no real device is needed: one reads a
 * torch from a capabilities value, the other picks the camera to switch to.
 */
import { describe, expect, it } from 'vitest';
import { hasTorch, nextCamera } from '../../../src/calls/cameras';

describe('the torch is offered only where the camera says it has one', () => {
  // A list counts as a torch only if it contains true: [false, true] passes and [false] does not.
  // The string 'yes' is refused although it is truthy.
  it.each([
    ['no capabilities at all', undefined, false],
    ['a camera without the key', { width: { max: 640 } }, false],
    ['a torch it cannot light', { torch: false }, false],
    ['a torch as a flag', { torch: true }, true],
    ['a torch as the settings it takes', { torch: [false, true] }, true],
    ['only "off" among them', { torch: [false] }, false],
    ['a value no browser gives', { torch: 'yes' }, false],
  ])('%s', (_case, capabilities, offered) => {
    expect(hasTorch(capabilities)).toBe(offered);
  });
});

describe('switching camera goes to the next one the device has', () => {
  const cam = (deviceId: string) => ({ kind: 'videoinput' as const, deviceId });
  const mic = { kind: 'audioinput' as const, deviceId: 'm1' };
  // Microphones are skipped, so front, mic, back goes from front to back. After the last of three
  // cameras the choice wraps to the first.
  it.each([
    ['one camera: nothing to switch to', [cam('a'), mic], 'a', null],
    ['cameras not yet named (no permission)', [cam(''), cam('')], undefined, null],
    ['front to back', [cam('front'), mic, cam('back')], 'front', 'back'],
    ['the last round to the first', [cam('front'), cam('back'), cam('wide')], 'wide', 'front'],
    ['from a camera no longer listed', [cam('front'), cam('back')], 'gone', 'front'],
  ])('%s', (_case, devices, current, next) => {
    expect(nextCamera(devices, current)).toBe(next);
  });
});
