/*
 * Exercises the path from raw detector output to the sentence a user hears. decodeDetections turns
 * score and reach grids into labelled boxes, and describeScene turns such findings plus a mode
 * into a status, a vibration and an Italian sentence; the two steps are tested apart, so the scene
 * tests start from hand-made boxes. Small builders supply an empty, legible frame that a test
 * overrides in part. The table of cases is read by three tests: one compares the exact answers,
 * the other two hold general rules over the same rows, so a new row is checked by all three.
 */
import { describe, expect, test } from 'vitest';
import { clockDirectionOf, describeScene, distanceFromHeight } from '../../../server/vision/scene';
import { cocoLabels } from '../../../server/vision/cocoLabels';
import { decodeDetections } from '../../../server/vision/detections';
import type { Box, Detection, FrameFindings } from '../../../server/vision/findings';
import { vibrationPatterns } from '../../../src/vision/visionGuide';
import type { VisionMode } from '../../../src/shared/vision';

/** A box of the given height share, centred at `centre` across the frame, standing on the ground. */
function boxAt(centre: number, height: number, width = 0.1): Box {
  // The bottom edge stays at 0.9 whatever the height, because y plus height is 0.9: a height of
  // 0.4 gives y 0.5. A height above 0.9 puts the top outside the frame, as with 1, where y is
  // about -0.1.
  return { x: centre - width / 2, y: 0.9 - height, width, height };
}

/**
 * The score is fixed at 0.8, so scene cases differ only by label, position and height, and the
 * height is what sets the distance.
 */
function seen(label: string, centre: number, height: number): Detection {
  return { label, score: 0.8, box: boxAt(centre, height) };
}

/**
 * The given parts are spread last and replace whole fields, so a case names only what differs from
 * a legible frame with nothing in it.
 */
function findings(parts: Partial<FrameFindings>): FrameFindings {
  return { illegible: null, detections: [], trafficLights: [], crossingStripes: false, ...parts };
}

/**
 * Expected both for an empty frame and for a frame holding only a cup and a tv. It speaks of
 * nothing recognised, never of a free path, which the wording test further down would refuse.
 */
const nothingRecognised =
  'Nessun oggetto riconosciuto davanti a te. Gradini, buche e cordoli non sono rilevabili: continua con il bastone.';
/**
 * Expected in each of the four modes when the frame is illegible, so the mode must not change this
 * sentence.
 */
const unreadable = 'Immagine non leggibile: controlla che la fotocamera sia libera e puntata davanti a te.';
/**
 * Expected with or without stripes in view; it reports the light and leaves the decision to the
 * listener.
 */
const greenLight = 'Semaforo verde rilevato: ascolta il traffico e attraversa solo se sei sicuro.';
/**
 * Shared by the general and crosswalk modes, which must word stripes without a light identically.
 */
const stripesOnly = 'Strisce pedonali davanti a te, nessun semaforo riconosciuto: ascolta il traffico.';

const light = (colour: 'red' | 'green' | 'yellow' | 'unknown') => ({ box: boxAt(0.5, 0.2, 0.05), score: 0.6, colour });

describe('geometry', () => {
  // With the default width of 0.1 the outermost boxes just touch the frame's edges: centre 0.05
  // spans 0 to 0.1 and centre 0.95 spans 0.9 to 1. The centres sit inside their sectors, so the
  // exact borders between hours are not pinned here.
  test.each([
    [0.05, 'ore 10'],
    [0.3, 'ore 11'],
    [0.5, 'ore 12'],
    [0.7, 'ore 1'],
    [0.95, 'ore 2'],
  ])('a box centred at %s of the width is at %s', (centre, direction) => {
    expect(clockDirectionOf(boxAt(centre, 0.3))).toBe(direction);
  });

  test('distance shrinks as the box grows, and is never under a metre', () => {
    // a person filling half the frame's height is about 4 m away with a 50° field of view
    expect(distanceFromHeight(1.7, 0.5)).toBe(4);
    // With a 50° view the frame spans about 0.93 m per metre of distance, so 1.7 / (0.1 × 0.93) is
    // about 18.2 and rounds to 18.
    expect(distanceFromHeight(1.7, 0.1)).toBe(18);
    expect(distanceFromHeight(1.7, 1)).toBe(2);
    // The same sum gives about 0.3 m here, which would round to 0; the lower bound lifts it to 1.
    expect(distanceFromHeight(0.3, 1)).toBe(1);
  });
});

describe('the answer per mode', () => {
  // Each row holds a name, a mode, the findings that differ from an empty frame, and the expected
  // fields. The rows pin priorities as well as wording: a car at 4 metres is a danger on a walk
  // while a person at 5 is a caution, a person at 18 metres is spoken of but sets no status, and
  // at a crossing a car 15 metres away turns a green light into "Aspetta". A red light outranks
  // one of unknown colour.
  const cases: [string, VisionMode, Partial<FrameFindings>, Record<string, unknown>][] = [
    [
      'a car just ahead on a walk',
      'general',
      { detections: [seen('car', 0.5, 0.4)] },
      { safetyStatus: 'danger', vibrationPattern: 'danger', spokenText: 'Fermati: auto a ore 12, a 4 metri.' },
    ],
    [
      'a person close on the left on a walk',
      'general',
      { detections: [seen('person', 0.3, 0.4)] },
      { safetyStatus: 'caution', vibrationPattern: 'caution', spokenText: 'Attenzione: persona a ore 11, a 5 metri.' },
    ],
    [
      'a far person on a walk',
      'general',
      { detections: [seen('person', 0.5, 0.1)] },
      { safetyStatus: undefined, vibrationPattern: undefined, spokenText: 'Più avanti: persona a ore 12, a 18 metri.' },
    ],
    [
      'nothing on a walk',
      'general',
      {},
      { safetyStatus: undefined, vibrationPattern: undefined, spokenText: nothingRecognised },
    ],
    [
      'things the detector saw that are not street objects',
      'obstacle',
      { detections: [seen('cup', 0.5, 0.5), seen('tv', 0.5, 0.8)] },
      { safetyStatus: undefined, obstacles: [], spokenText: nothingRecognised },
    ],
    [
      'a far person, looking for obstacles',
      'obstacle',
      { detections: [seen('person', 0.5, 0.1)] },
      { safetyStatus: undefined, spokenText: 'Più avanti: persona a ore 12, a 18 metri.' },
    ],
    ['stripes on a walk', 'general', { crossingStripes: true }, { safetyStatus: 'caution', spokenText: stripesOnly }],
    [
      'a person two metres ahead, looking for obstacles',
      'obstacle',
      { detections: [seen('person', 0.5, 0.9)] },
      { safetyStatus: 'danger', spokenText: 'Fermati: persona a ore 12, a 2 metri.' },
    ],
    [
      'two obstacles near, the nearest first',
      'obstacle',
      { detections: [seen('bench', 0.9, 0.2), seen('person', 0.1, 0.5)] },
      {
        safetyStatus: 'caution',
        spokenText: 'Attenzione: persona a ore 10, a 4 metri, e panchina a ore 2, a 5 metri.',
      },
    ],
    [
      'a bus at the stop',
      'bus_stop',
      { detections: [seen('bus', 0.5, 0.5)] },
      {
        safetyStatus: 'caution',
        vibrationPattern: 'caution',
        spokenText: "Un autobus nell'inquadratura, a 7 metri: se è il tuo, alza la mano per farlo fermare.",
        busDetected: { detected: true, distanceMeters: 7, actionAdvice: 'Alza la mano per farlo fermare' },
        obstacles: [],
      },
    ],
    [
      'a bus far down the road',
      'bus_stop',
      { detections: [seen('bus', 0.6, 0.1)] },
      {
        safetyStatus: 'caution',
        spokenText: "Un autobus nell'inquadratura, a circa 34 metri: preparati a salire.",
        busDetected: { detected: true, distanceMeters: 34, actionAdvice: 'Preparati a salire' },
      },
    ],
    [
      'no bus',
      'bus_stop',
      { detections: [seen('car', 0.9, 0.1)] },
      {
        safetyStatus: undefined,
        vibrationPattern: undefined,
        busDetected: { detected: false },
        spokenText: 'Nessun autobus riconosciuto: continua a inquadrare la carreggiata.',
      },
    ],
    [
      'stripes and a green light, road empty',
      'crosswalk',
      { crossingStripes: true, trafficLights: [light('green')] },
      {
        safetyStatus: 'caution',
        vibrationPattern: 'caution',
        spokenText: greenLight,
        crosswalk: { detected: true, canCrossSafely: false, trafficLight: 'green' },
      },
    ],
    [
      'stripes and no light',
      'crosswalk',
      { crossingStripes: true },
      {
        safetyStatus: 'caution',
        spokenText: stripesOnly,
        crosswalk: { detected: true, canCrossSafely: false, trafficLight: 'none' },
      },
    ],
    [
      'stripes and a green light, a car 15 m away',
      'crosswalk',
      { crossingStripes: true, trafficLights: [light('green')], detections: [seen('car', 0.1, 0.11)] },
      {
        safetyStatus: 'caution',
        spokenText: 'Aspetta: auto a ore 10, a 15 metri.',
        crosswalk: { detected: true, canCrossSafely: false, trafficLight: 'green' },
      },
    ],
    [
      'a green light with no stripes in view',
      'crosswalk',
      { trafficLights: [light('green')] },
      {
        safetyStatus: 'caution',
        spokenText: greenLight,
        crosswalk: { detected: false, canCrossSafely: false, trafficLight: 'green' },
      },
    ],
    [
      'a red light',
      'crosswalk',
      { crossingStripes: true, trafficLights: [light('red'), light('unknown')] },
      {
        safetyStatus: 'danger',
        spokenText: 'Semaforo rosso: aspetta.',
        crosswalk: { detected: true, canCrossSafely: false, trafficLight: 'red' },
      },
    ],
    [
      'a red light on a walk over the stripes',
      'general',
      { crossingStripes: true, trafficLights: [light('red')] },
      { safetyStatus: 'danger', spokenText: 'Fermati: semaforo rosso sulle strisce.' },
    ],
    [
      'nothing to cross',
      'crosswalk',
      {},
      {
        safetyStatus: 'caution',
        vibrationPattern: 'caution',
        crosswalk: { detected: false, canCrossSafely: false, trafficLight: 'none' },
      },
    ],
    ...(['general', 'obstacle', 'bus_stop', 'crosswalk'] as const).map(
      (mode): [string, VisionMode, Partial<FrameFindings>, Record<string, unknown>] => [
        `an unreadable frame, ${mode}`,
        mode,
        { illegible: 'uniform' },
        {
          safetyStatus: 'caution',
          vibrationPattern: 'caution',
          spokenText: unreadable,
          obstacles: [],
          busDetected: { detected: false },
          crosswalk: { detected: false, canCrossSafely: false },
        },
      ],
    ),
  ];

  /** A key expected as undefined must be absent from the answer. */
  test.each(cases)('%s', (_, mode, parts, expected) => {
    const answer = describeScene(findings(parts), mode);
    const entries = Object.entries(expected);
    // Matching is partial for objects, so a row may leave out fields it does not care about, but
    // an expected empty obstacles array must really be empty. Keys expected as undefined are taken
    // out here and checked on the next line.
    expect(answer).toMatchObject(Object.fromEntries(entries.filter(([, value]) => value !== undefined)));
    for (const [key] of entries.filter(([, value]) => value === undefined)) expect(answer).not.toHaveProperty(key);
  });

  test('obstacles are listed nearest first, at most five, each with a direction and a distance', () => {
    // Seven people are passed smallest first, which means farthest first, so both the sorting and
    // the cut to five have work to do.
    const detections = [0.05, 0.1, 0.15, 0.2, 0.3, 0.5, 0.9].map((height, i) => seen('person', 0.1 + i * 0.13, height));
    const { obstacles } = describeScene(findings({ detections }), 'general');
    expect(obstacles).toHaveLength(5);
    const metres = obstacles!.map((o) => Number(String(o.distance).replace(' m', '')));
    // The expected order is sorted from a copy, since sort works in place and would otherwise
    // compare the array with itself.
    expect(metres).toEqual([...metres].sort((a, b) => a - b));
    // The tallest box comes last in the input: its height of 0.9 gives 1.7 / (0.9 × 0.93), about 2
    // m, and its centre is 0.1 + 6 × 0.13 = 0.88, at two o'clock.
    expect(obstacles![0]).toEqual({ type: 'persona', clockDirection: 'ore 2', distance: '2 m' });
  });

  test('the vibration is the verdict: a pattern of the vibration table, or neither on a frame with nothing to act on', () => {
    for (const [name, mode, parts] of cases) {
      const { safetyStatus, vibrationPattern } = describeScene(findings(parts), mode);
      // This also holds when both are undefined, so a vibration without a status fails just as a
      // mismatch does. The case name is passed as the message, because one test loops over many
      // rows.
      expect(vibrationPattern, name).toBe(safetyStatus);
      if (safetyStatus !== undefined) expect(Object.keys(vibrationPatterns), name).toContain(safetyStatus);
    }
  });

  test('no answer clears the way or a crossing, and none is "safe"', () => {
    for (const [name, mode, parts] of cases) {
      const answer = describeScene(findings(parts), mode);
      expect(answer.safetyStatus, name).not.toBe('safe');
      // An absent crosswalk would read as undefined and fail, so the answer must carry an explicit
      // false in every mode, not only at a crossing.
      expect(answer.crosswalk?.canCrossSafely, name).toBe(false);
      expect(answer.spokenText, name).not.toMatch(/percorso libero|via libera|nessun ostacolo|puoi attraversare/i);
      expect(answer.spokenText!.endsWith('.'), name).toBe(true);
    }
  });
});

describe('the detector’s outputs', () => {
  /** A 4 × 4 grid of 4-pixel cells (a 16 × 16 input); every cell's object reaches 4 px each way unless given. */
  function heads(
    peaks: [row: number, column: number, label: string, score: number][],
    reach: Record<string, number[]>,
  ) {
    const columns = 4;
    const rows = 4;
    // One score per class for each cell, laid out cell after cell and row by row; slots not named
    // by a peak stay 0.
    const scores = new Float32Array(columns * rows * cocoLabels.length);
    const reaches = new Float32Array(columns * rows * 4).fill(4);
    for (const [row, column, label, score] of peaks) {
      // For row 2, column 1 the cell is 2 × 4 + 1 = 9, so its scores start at 9 times the number
      // of labels. The label must be in cocoLabels: indexOf gives -1 otherwise, which points into
      // the cell before.
      scores[(row * columns + column) * cocoLabels.length + cocoLabels.indexOf(label)] = score;
    }
    // Keys are cell numbers, which arrive as strings, and each cell owns four values in the order
    // left, top, right, bottom.
    for (const [cell, values] of Object.entries(reach)) reaches.set(values, Number(cell) * 4);
    return { columns, rows, cellSize: 4, scores, reaches };
  }

  test('become boxes in fractions of the frame: local peaks above the score limit, one box per object', () => {
    const found = decodeDetections(
      heads(
        [
          [2, 2, 'bus', 0.9],
          [2, 1, 'bus', 0.6], // beside a stronger score of its class
          [2, 1, 'person', 0.3], // too weak
          [0, 0, 'person', 0.5], // in the corner, reaching out of the frame
          [0, 3, 'car', 0.8],
          [3, 3, 'car', 0.7], // a peak of its own, but the same car's box again
        ],
        { 10: [8, 4, 4, 8], 0: [2, 2, 4, 8], 3: [8, 0, 4, 16], 15: [8, 12, 4, 4] },
      ),
    );
    // Boxes are measured from the cell's top left corner. Cell 10 is row 2, column 2, at pixel (8,
    // 8); reaching 8, 4, 4 and 8 it covers x 0 to 12 and y 4 to 16, which over 16 pixels gives 0,
    // 0.25, 0.75 and 0.75. The person at cell 0 would start at -2 and is clipped to 0. Cells 3 and
    // 15 yield the same car box, and the stronger score stays. Scores need closeTo because they
    // pass through 32-bit floats; the order is strongest first.
    expect(found).toEqual([
      { label: 'bus', score: expect.closeTo(0.9), box: { x: 0, y: 0.25, width: 0.75, height: 0.75 } },
      { label: 'car', score: expect.closeTo(0.8), box: { x: 0.25, y: 0, width: 0.75, height: 1 } },
      { label: 'person', score: expect.closeTo(0.5), box: { x: 0, y: 0, width: 0.25, height: 0.5 } },
    ]);
  });
});
