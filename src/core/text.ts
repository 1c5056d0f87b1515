/**
 * Text rules shared by every layer. "Trim" in this app removes white space in the Unicode
 * sense (the White_Space property): JavaScript's own `trim()` keeps U+0085 (next line) and
 * removes U+FEFF (byte order mark), which is no white space, so every trim goes through here.
 */

/** True for a UTF-16 code unit with the Unicode White_Space property. */
export function isUnicodeWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

/** Removes leading and trailing Unicode white space. */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isUnicodeWhiteSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isUnicodeWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Removes trailing Unicode white space only. */
export function trimTextEnd(text: string): string {
  let end = text.length;
  while (end > 0 && isUnicodeWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}

/** True when the text is empty or white space only. */
export function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || trimText(text) === '';
}
