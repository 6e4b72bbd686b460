/**
 * Display text as the speech engine should get it: an arrow between two places is said as "verso",
 * other arrows and every emoji (with its joiners, variation selectors and skin tones) are left out,
 * so that no engine reads "freccia" or an emoji's name in the middle of a sentence; a timetable's
 * minute marks (":00 e :30") are said as numbers.
 */
const ARROW_BETWEEN = /\s*(?:[➔➜➝➞→⟶]|->)\s*/gu;
const SYMBOLS =
  /(?:[\p{Extended_Pictographic}\p{Regional_Indicator}\p{Emoji_Modifier}\u{2190}-\u{21FF}\u{2B05}-\u{2B07}\u{27A1}]|\u{FE0F}|\u{200D}|\u{20E3})/gu;

export function spokenText(display: string): string {
  return (
    display
      .replace(ARROW_BETWEEN, ' verso ')
      .replace(SYMBOLS, ' ')
      .replace(/[ \t]+/g, ' ')
      // A minute mark of the timetables (":00 e :30") is said as its number.
      .replace(/(^|[\s(,]):(\d{2})\b/gmu, '$1$2')
      .replace(/ ([.,;:!?)\]»])/g, '$1')
      .replace(/([([«]) /g, '$1')
      .replace(/^ | $/gm, '')
      .trim()
  );
}
