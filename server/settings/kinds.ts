import { z } from 'zod';

/** One environment variable: how it is read, what it defaults to and what it means, in one place. */
export interface Setting<T> {
  /** The value as read; `undefined` and the empty string are both "not set" unless `emptyIsValue`. */
  parse: (raw: string | undefined) => T;
  /** What the docs say is allowed. */
  allowed: string;
  /** The same for the log's refusal (the log speaks Italian). */
  expected: string;
  /** The default as the docs show it. */
  shownDefault: string;
  meaning: string;
  /** Never printed: a refusal names the variable without its value. */
  secret?: boolean;
}

/** Thrown by a `parse` that refuses its value; the reader adds the variable's name. */
export class SettingValueError extends Error {}

interface Described {
  meaning: string;
  shownDefault?: string;
  secret?: boolean;
}

function refuse(): never {
  throw new SettingValueError();
}

function isUnset(raw: string | undefined): raw is undefined | '' {
  return raw === undefined || raw.trim() === '';
}

/** A whole number within `min`…`max`. */
export function integer(
  options: Described & { default: number; min: number; max?: number; unit?: string },
): Setting<number> {
  const schema = z.coerce
    .number()
    .int()
    .min(options.min)
    .max(options.max ?? Number.MAX_SAFE_INTEGER);
  const unit = options.unit ? ` (${options.unit})` : '';
  return {
    parse: (raw) => (isUnset(raw) ? options.default : parseWith(schema, raw.trim())),
    allowed:
      options.max === undefined
        ? `a whole number from ${options.min} up${unit}`
        : `a whole number from ${options.min} to ${options.max}${unit}`,
    expected:
      options.max === undefined
        ? `un numero intero da ${options.min} in su`
        : `un numero intero da ${options.min} a ${options.max}`,
    shownDefault: options.shownDefault ?? `\`${options.default}\``,
    meaning: options.meaning,
    secret: options.secret,
  };
}

/** A whole number within `min`…, or not set at all (`null`). */
export function optionalInteger(options: Described & { min: number; unit?: string }): Setting<number | null> {
  const schema = z.coerce.number().int().min(options.min);
  const unit = options.unit ? ` (${options.unit})` : '';
  return {
    parse: (raw) => (isUnset(raw) ? null : parseWith(schema, raw.trim())),
    allowed: `empty, or a whole number from ${options.min} up${unit}`,
    expected: `vuoto o un numero intero da ${options.min} in su`,
    shownDefault: options.shownDefault ?? 'empty',
    meaning: options.meaning,
  };
}

/** Free text; `emptyIsValue` keeps an explicitly empty value instead of the default (as "none"). */
export function text(options: Described & { default?: string; emptyIsValue?: boolean }): Setting<string> {
  const fallback = options.default ?? '';
  return {
    parse: (raw) => {
      if (raw === undefined) return fallback;
      if (raw.trim() === '') return options.emptyIsValue ? '' : fallback;
      return raw;
    },
    allowed: 'any text',
    expected: 'un testo',
    shownDefault: options.shownDefault ?? (fallback === '' ? 'empty' : `\`${fallback}\``),
    meaning: options.meaning,
    secret: options.secret,
  };
}

/** An http(s) address, kept without its trailing slashes; empty means `default`, or none with `emptyIsValue`. */
export function address(options: Described & { default?: string; emptyIsValue?: boolean }): Setting<string> {
  const plain = text(options);
  const schema = z.url({ protocol: /^https?$/ });
  return {
    ...plain,
    parse: (raw) => {
      const value = plain.parse(raw);
      return value === '' ? '' : parseWith(schema, value.trim()).replace(/\/+$/, '');
    },
    allowed: options.emptyIsValue || !options.default ? 'empty, or an http(s) address' : 'an http(s) address',
    expected: options.emptyIsValue || !options.default ? 'vuoto o un indirizzo http(s)' : 'un indirizzo http(s)',
  };
}

/** One of a few words. */
export function oneOf<const T extends string>(options: Described & { values: readonly T[]; default: T }): Setting<T> {
  const schema = z.enum(options.values);
  return {
    parse: (raw) => (isUnset(raw) ? options.default : parseWith(schema, raw.trim())),
    allowed: options.values.map((value) => `\`${value}\``).join(' or '),
    expected: options.values.join(' o '),
    shownDefault: options.shownDefault ?? `\`${options.default}\``,
    meaning: options.meaning,
  };
}

/** On or off: `1`/`true` or `0`/`false`. */
export function flag(options: Described & { default: boolean; shownDefault: string }): Setting<boolean> {
  const words: Record<string, boolean> = { '1': true, true: true, '0': false, false: false };
  return {
    parse: (raw) => {
      if (isUnset(raw)) return options.default;
      return words[raw.trim().toLowerCase()] ?? refuse();
    },
    allowed: '`1` or `true`, `0` or `false`',
    expected: '1 o true, 0 o false',
    shownDefault: options.shownDefault,
    meaning: options.meaning,
  };
}

/** A setting read by its own rule (`parse` throws `SettingValueError` on a wrong value). */
export function custom<T>(
  options: Described & {
    shownDefault: string;
    allowed: string;
    expected: string;
    parse: (raw: string | undefined) => T;
  },
): Setting<T> {
  return options;
}

function parseWith<T>(schema: z.ZodType<T>, raw: string): T {
  const result = schema.safeParse(raw);
  return result.success ? result.data : refuse();
}
