// The model history's wording: the sizes versions add, the save times, the notes waiting on a version.
import { describe, expect, it } from 'vitest';
import { keptFor, notesOnIt, sizeText, stopTime } from '../../../renderer/app/review/historyrules.js';

describe('the timeline wording', () => {
  it.each([
    [0, '1 KB'],
    [400, '1 KB'],
    [1500, '2 KB'],
    [999_499, '999 KB'],
    [1_000_000, '1.0 MB'],
    [3_449_999, '3.4 MB'],
    [9_999_999, '10.0 MB'],
    [10_000_000, '10 MB'],
    [12_400_000, '12 MB'],
    [999_999_999, '1000 MB'],
    [1_000_000_000, '1.0 GB'],
    [1_249_000_000, '1.2 GB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    // Units are decimal. Under 1 MB the size is rounded to whole KB, but never below 1, so 0 bytes
    // still reads 1 KB. The unit and the number of decimals follow the byte count before rounding:
    // 9,999,999 gives 10.0 MB while 10,000,000 gives 10 MB, and 999,999,999 stays 1000 MB.
    expect(sizeText(bytes)).toBe(text);
  });

  it('names the year of a save only when it is not this year', () => {
    // Months count from 0, so this is 1 June 2026. Passing now in keeps the result independent of
    // the day the test runs.
    const now = new Date(2026, 5, 1);
    expect(stopTime(new Date(2026, 2, 4, 9, 5), now)).not.toContain('2026');
    expect(stopTime(new Date(2025, 2, 4, 9, 5), now)).toContain('2025');
    // The dot accepts whichever separator the locale puts between hours and minutes.
    expect(stopTime(new Date(2026, 2, 4, 9, 5), now)).toMatch(/09.05/);
  });

  it('counts the notes raised on a version, one note in the singular', () => {
    expect([1, 3].map(notesOnIt)).toEqual(['1 note on it', '3 notes on it']);
    // With no notes the answer is null rather than a sentence about zero notes.
    expect([0, 1, 3].map(keptFor)).toEqual([null, "Kept while the note raised on it isn't verified", "Kept while the 3 notes raised on it aren't verified"]);
  });
});
