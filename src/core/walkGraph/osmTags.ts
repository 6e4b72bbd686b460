/** The accessibility tags of OpenStreetMap read into values; a value that says nothing clear is unknown (null). */

export type OsmTags = Readonly<Record<string, string>>;

/** The tags an import keeps: the rest of a way's or node's tags are dropped. */
const KEPT_TAGS = [
  'highway',
  'name',
  'footway',
  'incline',
  'kerb',
  'kerb:height',
  'surface',
  'smoothness',
  'width',
  'wheelchair',
  'crossing',
  'traffic_signals:sound',
  'tactile_paving',
  'ramp',
  'handrail',
  'lit',
  'barrier',
] as const;

export function keptTags(tags: OsmTags): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const key of KEPT_TAGS) {
    const value = tags[key];
    if (value !== undefined) kept[key] = value;
  }
  return kept;
}

/** The gradient along the way's drawn direction: a signed percent, or only its sense, or unknown. */
export interface Incline {
  /** Signed percent; null when only "up" or "down" is known. */
  percent: number | null;
  sense: 'up' | 'down' | 'flat' | null;
}

const NUMBER = String.raw`[-+]?\d+(?:[.,]\d+)?`;
const PERCENT = new RegExp(String.raw`^(${NUMBER})\s*%?$`);
const DEGREES = new RegExp(String.raw`^(${NUMBER})\s*°$`);

function number(text: string): number {
  return Number(text.replace(',', '.'));
}

/** `incline`: "6%", "-6 %", "3°", "up", "down"; anything else is unknown. */
export function readIncline(value: string | undefined): Incline | null {
  if (value === undefined) return null;
  const text = value.trim().toLowerCase();
  if (text === 'up') return { percent: null, sense: 'up' };
  if (text === 'down') return { percent: null, sense: 'down' };
  const percent = PERCENT.exec(text);
  const degrees = DEGREES.exec(text);
  const signed = percent?.[1]
    ? number(percent[1])
    : degrees?.[1]
      ? Math.tan((number(degrees[1]) * Math.PI) / 180) * 100
      : Number.NaN;
  if (!Number.isFinite(signed) || Math.abs(signed) > 100) return null;
  return { percent: signed, sense: signed > 0 ? 'up' : signed < 0 ? 'down' : 'flat' };
}

const LENGTH = new RegExp(String.raw`^(${NUMBER})\s*(cm|mm|m)?$`);

/** `kerb:height` in centimetres: "12 cm", "0.12" (metres, the tag's default unit), "30 mm"; else unknown. */
export function readKerbHeight(value: string | undefined): number | null {
  if (value === undefined) return null;
  const match = LENGTH.exec(value.trim().toLowerCase());
  if (!match?.[1]) return null;
  const amount = number(match[1]);
  const centimetres = match[2] === 'cm' ? amount : match[2] === 'mm' ? amount / 10 : amount * 100;
  return Number.isFinite(centimetres) && centimetres >= 0 && centimetres <= 100 ? centimetres : null;
}

/** The highest a kerb of each `kerb` kind can be, in centimetres, when no height is tagged. */
const KERB_KIND_HEIGHT: Readonly<Record<string, number>> = { flush: 0, lowered: 3, rolled: 3 };

/** A kerb's height in centimetres as known: the tagged height, or the kind's ceiling; null when unknown. */
export function kerbHeight(tags: OsmTags): number | null {
  const tagged = readKerbHeight(tags['kerb:height']);
  if (tagged !== null) return tagged;
  const kind = tags.kerb;
  return kind !== undefined && Object.hasOwn(KERB_KIND_HEIGHT, kind) ? (KERB_KIND_HEIGHT[kind] ?? null) : null;
}

/** True when the node is a kerb, tagged either way. */
export function isKerb(tags: OsmTags): boolean {
  return tags.barrier === 'kerb' || tags.kerb !== undefined || tags['kerb:height'] !== undefined;
}

const SETTS = new Set(['sett', 'cobblestone', 'unhewn_cobblestone', 'cobblestone:flattened']);
const ROUGH_SMOOTHNESS = new Set(['very_bad', 'horrible', 'very_horrible', 'impassable']);

export function isSetts(surface: string | undefined): boolean {
  return surface !== undefined && SETTS.has(surface);
}

export function isRough(smoothness: string | undefined): boolean {
  return smoothness !== undefined && ROUGH_SMOOTHNESS.has(smoothness);
}

export function yes(value: string | undefined): boolean {
  return value === 'yes';
}
