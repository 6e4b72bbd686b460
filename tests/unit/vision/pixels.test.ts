/*
 * Checks the lamp colour and crossing stripe readers on images computed from pixel coordinates.
 * `paint` turns a colour function into an RgbImage, and the tests vary that function. With no
 * image files and no randomness, a failing case repeats exactly.
 */
import { describe, expect, test } from 'vitest';
import { hasCrossingStripes, trafficLightColour } from '../../../server/vision/pixels';
import type { RgbImage } from '../../../server/vision/findings';

type Rgb = [number, number, number];

function paint(width: number, height: number, colourAt: (x: number, y: number) => Rgb): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Pixels lie row by row, three bytes each: at width 40, pixel (2, 1) starts at (40 + 2) * 3 =
    // 126.
    for (let x = 0; x < width; x++) data.set(colourAt(x, y), (y * width + x) * 3);
  }
  return { width, height, data };
}

/** A dark housing with a round lamp lit in `lamp` at the top, middle or bottom. */
function trafficLight(lamp: Rgb, slot: 0 | 1 | 2): RgbImage {
  return paint(40, 100, (x, y) => {
    // The centres fall at rows 17, 50 and 83; with a radius of 12 the three lamp positions do not
    // overlap.
    const cy = 17 + slot * 33;
    return (x - 20) ** 2 + (y - cy) ** 2 < 12 ** 2 ? lamp : [25, 25, 25];
  });
}

const whole = { x: 0, y: 0, width: 1, height: 1 };

describe('traffic light colour', () => {
  test.each([
    ['red', [250, 40, 30] as Rgb, 0 as const],
    ['yellow', [250, 190, 20] as Rgb, 1 as const],
    ['green', [30, 230, 120] as Rgb, 2 as const],
  ])('a lit %s lamp reads as %s', (colour, lamp, slot) => {
    expect(trafficLightColour(trafficLight(lamp, slot), whole)).toBe(colour);
  });

  test('an unlit housing, or grey daylight, has no colour', () => {
    // Red is the strongest channel here too, but the lamp is too dim to count as lit.
    expect(trafficLightColour(trafficLight([60, 20, 20], 0), whole)).toBe('unknown');
    expect(
      trafficLightColour(
        paint(40, 100, () => [200, 200, 205]),
        whole,
      ),
    ).toBe('unknown');
  });

  test('only the pixels of the box count', () => {
    const image = paint(100, 100, (x) => (x < 50 ? [250, 40, 30] : [30, 230, 120]));
    expect(trafficLightColour(image, { x: 0.5, y: 0, width: 0.5, height: 1 })).toBe('green');
  });
});

describe('crossing stripes', () => {
  const asphalt = (x: number, y: number): Rgb => {
    // The remainder is 0 to 22, so the grain runs from -11 to 11 and is the same for a given pixel
    // on each run.
    const grain = ((x * 7919 + y * 104729) % 23) - 11;
    return [70 + grain, 70 + grain, 72 + grain];
  };

  test('white bands across the lower half, seen from the kerb, are a crossing', () => {
    // Bands are 11 rows high: 130 to 140 white, 141 to 151 asphalt, and so on down to row 239.
    const image = paint(320, 240, (x, y) =>
      y >= 130 && Math.floor((y - 130) / 11) % 2 === 0 ? [235, 235, 235] : asphalt(x, y),
    );
    expect(hasCrossingStripes(image)).toBe(true);
  });

  test('bars along the road seen from afar are a crossing', () => {
    const image = paint(320, 240, (x, y) =>
      y >= 170 && y < 190 && Math.floor(x / 12) % 2 === 0 ? [230, 230, 230] : asphalt(x, y),
    );
    expect(hasCrossingStripes(image)).toBe(true);
  });

  test.each([
    ['plain asphalt', (x: number, y: number) => asphalt(x, y)],
    ['one white line', (x: number, y: number): Rgb => (y >= 180 && y < 190 ? [240, 240, 240] : asphalt(x, y))],
    [
      'stripes in the upper half only',
      (x: number, y: number): Rgb => (y < 110 && Math.floor(y / 11) % 2 === 0 ? [235, 235, 235] : asphalt(x, y)),
    ],
    [
      'faint stripes',
      (_x: number, y: number): Rgb =>
        y >= 130 && Math.floor((y - 130) / 11) % 2 === 0 ? [100, 100, 100] : [80, 80, 80],
    ],
  ])('%s is no crossing', (_, colourAt) => {
    // The faint case has the same band layout as the accepted one, but its greys are only 20
    // apart.
    expect(hasCrossingStripes(paint(320, 240, colourAt))).toBe(false);
  });
});
