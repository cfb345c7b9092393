// Display ids of review notes ("N-001", "N-1000"): their numbers, the next free one, and the label
// a note pin shows. A number is kept as its decimal digits, so ids of any length compare and count
// on exactly (a file may hold an id far past what a floating-point number counts in ones).

const ID_PATTERN = /^N-(\d+)$/;

/** The number of an id as decimal digits without leading zeros: "0" unless the id is "N-" and digits. */
export function idNumber(id: string): string {
  const m = ID_PATTERN.exec(id);
  return (m && m[1].replace(/^0+/, '')) || '0';
}

/** Orders two numbers given as digits without leading zeros. */
export function compareNumbers(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One more than a number given as digits. */
export function plusOne(digits: string): string {
  let i = digits.length - 1;
  while (i >= 0 && digits[i] === '9') i--;
  if (i < 0) return `1${'0'.repeat(digits.length)}`;
  return `${digits.slice(0, i)}${String.fromCharCode(digits.charCodeAt(i) + 1)}${'0'.repeat(digits.length - i - 1)}`;
}

/** The display id of a number: at least three digits ("N-007", "N-1000"). */
export function formatId(digits: string | number): string {
  return `N-${String(digits).padStart(3, '0')}`;
}

/** The largest number over a list of ids ("0" for none). */
export function largestNumber(notes: readonly { id: string }[]): string {
  let top = '0';
  for (const note of notes) {
    const n = idNumber(note.id);
    if (compareNumbers(n, top) > 0) top = n;
  }
  return top;
}

/** The next display id: one past the largest number of the whole list, deleted notes included. */
export function nextId(notes: readonly { id: string }[]): string {
  return formatId(plusOne(largestNumber(notes)));
}

/**
 * What a note pin shows: the whole number its id begins with after the first two characters,
 * without leading zeros ("12" for "N-012"), or "?" when there is none or it is 0.
 */
export function pinLabel(id: string): string {
  const digits = /^\d+/.exec(id.slice(2));
  return (digits && digits[0].replace(/^0+/, '')) || '?';
}
