/*
 * Checks which index rovingTarget gives for a key pressed in a group of five, under options that
 * limit the arrows or switch off Home and End.
 */
import { expect, test } from 'vitest';
import { rovingTarget } from '../../../src/shell/rovingFocus';

const both = { arrows: 'both', homeEnd: true } as const;
const horizontal = { arrows: 'horizontal', homeEnd: true } as const;
const noHomeEnd = { arrows: 'both', homeEnd: false } as const;

test.each([
  ['Right goes forward', 'ArrowRight', 1, both, 2],
  ['Down goes forward with all arrows', 'ArrowDown', 1, both, 2],
  ['Right wraps from the last to the first', 'ArrowRight', 4, both, 0],
  ['Left goes back', 'ArrowLeft', 2, both, 1],
  ['Up wraps from the first to the last', 'ArrowUp', 0, both, 4],
  ['Home goes to the first', 'Home', 3, both, 0],
  ['End goes to the last', 'End', 1, both, 4],
  ['Down does nothing in a horizontal group', 'ArrowDown', 1, horizontal, null],
  ['Up does nothing in a horizontal group', 'ArrowUp', 1, horizontal, null],
  ['Left still wraps in a horizontal group', 'ArrowLeft', 0, horizontal, 4],
  ['Home does nothing without Home and End', 'Home', 3, noHomeEnd, null],
  ['another key does nothing', 'Enter', 1, both, null],
] as const)('%s', (_name, key, index, options, expected) => {
  // With 5 items the last index is 4, so Right from 4 gives 0 and Left from 0 gives 4. A null
  // result means the key moves nothing, and toBe keeps it distinct from 0, a real target.
  expect(rovingTarget(key, index, 5, options)).toBe(expected);
});
