/** Rules read straight from the frame's pixels: a traffic light's colour, a crossing's stripes. */
import type { Box, LightColour, RgbImage } from './findings';

/**
 * The colour of the lit lamp inside a traffic light's box: the hue (red, amber or green) of the
 * bright, saturated pixels, when one hue clearly outnumbers the others.
 */
export function trafficLightColour(image: RgbImage, box: Box): LightColour {
  const left = Math.max(0, Math.floor(box.x * image.width));
  const top = Math.max(0, Math.floor(box.y * image.height));
  const right = Math.min(image.width, Math.ceil((box.x + box.width) * image.width));
  const bottom = Math.min(image.height, Math.ceil((box.y + box.height) * image.height));
  const counts: Record<Exclude<LightColour, 'unknown'>, number> = { red: 0, yellow: 0, green: 0 };
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const i = (y * image.width + x) * 3;
      const hue = litHue(image.data[i] ?? 0, image.data[i + 1] ?? 0, image.data[i + 2] ?? 0);
      if (hue !== null) counts[hue]++;
    }
  }
  const area = Math.max(1, (right - left) * (bottom - top));
  const ranked = (Object.entries(counts) as [Exclude<LightColour, 'unknown'>, number][]).sort((a, b) => b[1] - a[1]);
  const [first, runnerUp] = ranked;
  if (!first || !runnerUp) return 'unknown';
  const [best, bestCount] = first;
  const [, second] = runnerUp;
  if (bestCount < Math.max(3, area * 0.01) || bestCount < second * 1.5) return 'unknown';
  return best;
}

/** The hue class of a bright, saturated pixel; null for any other pixel. */
function litHue(r: number, g: number, b: number): Exclude<LightColour, 'unknown'> | null {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max < 140 || max - min < 0.4 * max) return null;
  let hue: number;
  if (max === r) hue = (60 * ((g - b) / (max - min)) + 360) % 360;
  else if (max === g) hue = 60 * ((b - r) / (max - min)) + 120;
  else hue = 60 * ((r - g) / (max - min)) + 240;
  if (hue < 18 || hue >= 330) return 'red';
  if (hue < 70) return 'yellow';
  if (hue >= 85 && hue < 200) return 'green';
  return null;
}

const samplesAlong = 48;
const profilesAcross = 24;
const minContrast = 50;
const minPaintBrightness = 120;
const minStripes = 3;
const minNeighbouringLines = 2;

/**
 * A pedestrian crossing in the lower half of the frame: in neighbouring parallel scan lines, taken
 * down the frame (stripes seen from the kerb) or across it (stripes seen from afar), at least three
 * bright stripes alternate with dark road, in runs of similar width.
 */
export function hasCrossingStripes(image: RgbImage): boolean {
  const top = Math.floor(image.height / 2);
  const region = {
    left: Math.floor(image.width * 0.1),
    right: Math.ceil(image.width * 0.9),
    top,
    bottom: image.height,
  };
  return (
    longestStripedRun(image, region, 'down') >= minNeighbouringLines ||
    longestStripedRun(image, region, 'across') >= minNeighbouringLines
  );
}

interface Region {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

function longestStripedRun(image: RgbImage, region: Region, direction: 'down' | 'across'): number {
  const width = region.right - region.left;
  const height = region.bottom - region.top;
  const alongLength = direction === 'down' ? height : width;
  const acrossLength = direction === 'down' ? width : height;
  if (alongLength < samplesAlong || acrossLength < profilesAcross) return 0;
  let run = 0;
  let longest = 0;
  for (let p = 0; p < profilesAcross; p++) {
    const acrossFrom = Math.floor((p * acrossLength) / profilesAcross);
    const acrossTo = Math.floor(((p + 1) * acrossLength) / profilesAcross);
    const profile: number[] = [];
    for (let s = 0; s < samplesAlong; s++) {
      const alongFrom = Math.floor((s * alongLength) / samplesAlong);
      const alongTo = Math.floor(((s + 1) * alongLength) / samplesAlong);
      profile.push(
        direction === 'down'
          ? meanGray(
              image,
              region.left + acrossFrom,
              region.left + acrossTo,
              region.top + alongFrom,
              region.top + alongTo,
            )
          : meanGray(
              image,
              region.left + alongFrom,
              region.left + alongTo,
              region.top + acrossFrom,
              region.top + acrossTo,
            ),
      );
    }
    run = isStriped(profile) ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

function meanGray(image: RgbImage, left: number, right: number, top: number, bottom: number): number {
  let sum = 0;
  let count = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const i = (y * image.width + x) * 3;
      sum += 0.299 * (image.data[i] ?? 0) + 0.587 * (image.data[i + 1] ?? 0) + 0.114 * (image.data[i + 2] ?? 0);
      count++;
    }
  }
  return count ? sum / count : 0;
}

/** At least three bright runs between dark ones, every inner run two samples or more, widths alike. */
function isStriped(profile: readonly number[]): boolean {
  const high = Math.max(...profile);
  const low = Math.min(...profile);
  if (high - low < minContrast || high < minPaintBrightness) return false;
  const threshold = (high + low) / 2;
  const runs: { light: boolean; length: number }[] = [];
  for (const value of profile) {
    const light = value >= threshold;
    const last = runs[runs.length - 1];
    if (last && last.light === light) last.length++;
    else runs.push({ light, length: 1 });
  }
  const inner = runs.slice(1, -1);
  const stripes = inner.filter((run) => run.light);
  if (stripes.length < minStripes || inner.some((run) => run.length < 2)) return false;
  const widths = stripes.map((run) => run.length);
  return Math.max(...widths) <= 4 * Math.min(...widths);
}
