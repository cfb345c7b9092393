// The review's own texts where they vary: the source a review opened from, counts of one, and the
// tool that offers undecided entries again.
import { describe, expect, it } from 'vitest';
import { notReviewedLog, notReviewedText, openedText, wrapIndex } from '../../../renderer/app/suggest/rules.js';

describe('suggestion review texts', () => {
  it.each([
    [1, 'exif', '1 suggestion from capture times'],
    [4, 'exif', '4 suggestions from capture times'],
    [1, 'names', '1 suggestion from file-name order'],
    [12, 'names', '12 suggestions from file-name order'],
  ] as const)('opening %i from %s', (n, source, text) => expect(openedText(n, source)).toBe(text));

  it.each([
    [3, 'sfm', '3 suggestions not reviewed · Auto-place offers them again'],
    [1, 'gps', '1 suggestion not reviewed · Place from GPS offers it again'],
    [2, 'names', '2 suggestions not reviewed · Suggest placements offers them again'],
  ] as const)('Done with %i left in a %s review', (n, source, text) => {
    expect(notReviewedText(n, source)).toBe(text);
    expect(notReviewedLog(n, source)).toBe(`suggestion review (${source}) ended with ${n} not reviewed`);
  });

  it('wraps the index at both ends', () => {
    expect([-1, 0, 4, 5, 11].map((i) => wrapIndex(i, 5))).toEqual([4, 0, 4, 0, 1]);
  });
});
