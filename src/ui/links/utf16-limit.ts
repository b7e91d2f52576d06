/**
 * A text cut to at most `max` UTF-16 code units, never between the two halves of a surrogate
 * pair: when the last unit kept would lead a pair, it goes too. A text within the limit passes
 * unchanged.
 */
export function limitUtf16(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
