import { isValidPhoneNumber } from 'libphonenumber-js/max';

/** A number in international form: "+" and 7 to 15 digits, blanks, dots, dashes and brackets removed. */
export function toInternationalNumber(typed: string): string | null {
  const compact = typed.trim().replace(/[\s().-]/g, '');
  return /^\+[1-9]\d{6,14}$/.test(compact) ? compact : null;
}

/** Reads "+393331234567:123456,+39…:654321" into number → fixed six-digit code. */
export function parseTestPhoneNumbers(setting: string): Map<string, string> {
  const numbers = new Map<string, string>();
  for (const entry of setting.split(',')) {
    if (entry.trim() === '') continue;
    const separator = entry.lastIndexOf(':');
    const number = toInternationalNumber(separator < 0 ? '' : entry.slice(0, separator));
    const code = entry.slice(separator + 1).trim();
    if (number === null || !/^\d{6}$/.test(code)) {
      throw new Error(`TEST_PHONE_NUMBERS: voce non valida "${entry.trim()}" (atteso +39…:123456)`);
    }
    numbers.set(number, code);
  }
  return numbers;
}

/** A number as the page sends it: "00…" becomes "+…", and one without a prefix is Italian ("+39" in front). */
export function withInternationalPrefix(typed: string): string {
  const number = typed.trim();
  if (number.startsWith('+')) return number;
  if (number.startsWith('00')) return `+${number.slice(2)}`;
  return `+39${number}`;
}

/** Whether a number in international form is one its country's numbering plan could have given out. */
export function couldExist(internationalNumber: string): boolean {
  return isValidPhoneNumber(internationalNumber);
}
