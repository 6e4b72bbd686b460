/**
 * Distances said from a position fix, never more precise than the fix: within its accuracy a
 * place may be right here ("entro 100 metri"), beyond it the distance is rounded to a step the
 * accuracy allows ("a circa 250 metri").
 */

/** A fix less precise than this is said to be approximate. */
const POOR_ACCURACY_METRES = 30;

/** A named place this far beyond the fix's accuracy is no longer "vicino". */
const NEAR_METRES = 150;

/** Rounding steps of a distance from a fix, finest first. */
const STEPS_METRES = [5, 10, 20, 50, 100, 200, 500, 1000];

/** The rounding step of a distance measured from a fix of this accuracy: never finer than the accuracy. */
function stepFor(accuracy: number): number {
  const step = STEPS_METRES.find((candidate) => candidate >= accuracy);
  return step ?? Math.ceil(accuracy / 1000) * 1000;
}

function metresWords(metres: number): string {
  return metres === 1 ? '1 metro' : `${metres} metri`;
}

/** "entro 100 metri" or "a circa 250 metri": a distance from the fix, as precise as its accuracy allows. */
export function distanceFromFix(metres: number, accuracy: number): string {
  const step = stepFor(accuracy);
  if (metres <= accuracy) return `entro ${metresWords(Math.max(step, Math.ceil(accuracy / step) * step))}`;
  return `a circa ${metresWords(Math.round(metres / step) * step)}`;
}

/** "entro 100 metri" or "circa 270 metri": the length of a walk that starts at the fix. */
export function walkFromFix(metres: number, accuracy: number): string {
  return distanceFromFix(metres, accuracy).replace(/^a circa /, 'circa ');
}

/** Whether a place this far from a fix of this accuracy may be called near. */
export function isNearFix(metres: number, accuracy: number): boolean {
  return metres - accuracy <= NEAR_METRES;
}

/** " Posizione approssimativa: precisione di circa 90 metri." for a poor fix; nothing for a good one. */
export function poorAccuracyNote(accuracy: number): string {
  if (accuracy <= POOR_ACCURACY_METRES) return '';
  return ` Posizione approssimativa: precisione di circa ${metresWords(Math.round(accuracy))}.`;
}
