/*
 * Long texts cross the bridge in pieces in both directions, and these tests pin that exchange. On
 * the way out, carry swaps a long text for a marker with an id and a length, and part then hands
 * out the pieces by that id. On the way in, put collects pieces under an id chosen by the sender,
 * and takeArgs swaps the marker for the joined text.
 */
import { describe, expect, it } from 'vitest';
import { AnswerParts, INCOMING_MAX, PART_CHARS, PARTS_MARK } from '../../../src/bridge/parts.js';

const long = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');

describe('answers carried in parts', () => {
  it('leaves short texts and other answers as they are', () => {
    const p = new AnswerParts();
    // toBe compares identity, so even the object whose text is exactly PART_CHARS long must come
    // back as the same object, not a copy.
    for (const v of [null, 'x', 5, ['a'], { path: '/a', text: long(PART_CHARS) }]) expect(p.carry(v)).toBe(v);
  });

  it('hands a long text out part by part, in order, and lets it go after the last', () => {
    const p = new AnswerParts();
    const text = long(2 * PART_CHARS + 17);
    const answer = { path: '/a', text };
    const carried = p.carry(answer) as { path: string; text: { [PARTS_MARK]: number; length: number } };
    // The marker goes into a copy; the caller's own answer keeps its full text.
    expect(answer.text).toBe(text);
    expect(carried.path).toBe('/a');
    expect(carried.text.length).toBe(text.length);
    const id = carried.text[PARTS_MARK];
    const got = [0, 1, 2].map((i) => p.part(id, i));
    expect(got.map((s) => s?.length)).toEqual([PART_CHARS, PART_CHARS, 17]);
    expect(got.join('')).toBe(text);
    // Reading index 2, the last part, released the text, so even index 0 is gone.
    expect(p.part(id, 0)).toBeNull();
  });

  it.each([
    ['an unknown id', 999, 0],
    ['an index past the end', 1, 5],
    ['a negative index', 1, -1],
    ['an index that is not a whole number', 1, 0.5],
    ['an id that is not a number', '1', 0],
  ])('gives nothing for %s', (_what, id, index) => {
    const p = new AnswerParts();
    p.carry({ text: long(PART_CHARS + 1) });
    expect(p.part(id, index)).toBeNull();
  });
});

describe('request texts sent ahead in parts', () => {
  it('puts the text back in place of its marker, once', () => {
    const p = new AnswerParts();
    const text = long(PART_CHARS + 5);
    expect(p.put(7, 0, text.slice(0, PART_CHARS))).toBe(true);
    expect(p.put(7, 1, text.slice(PART_CHARS))).toBe(true);
    expect(p.takeArgs(['a', { [PARTS_MARK]: 7, length: text.length }, 3])).toEqual(['a', text, 3]);
    // The first takeArgs used the text up, so the same marker now fails.
    expect(() => p.takeArgs([{ [PARTS_MARK]: 7, length: text.length }])).toThrow('Part of the request did not arrive.');
  });

  it.each<[string, (p: AnswerParts) => void, number]>([
    ['parts out of order', (p) => (p.put(1, 0, 'ab'), p.put(1, 2, 'cd')), 2],
    ['a length the parts do not make', (p) => p.put(1, 0, 'abcd'), 5],
    ['a part too long', (p) => p.put(1, 0, long(PART_CHARS + 1)), PART_CHARS + 1],
    ['a first part that is not part 0', (p) => p.put(1, 1, 'ab'), 2],
  ])('refuses %s', (_what, send, length) => {
    const p = new AnswerParts();
    // What put returns is ignored here; the refusal has to show in takeArgs.
    send(p);
    expect(() => p.takeArgs([{ [PARTS_MARK]: 1, length }])).toThrow('Part of the request did not arrive.');
  });

  it('holds no more than its limit of texts not yet used', () => {
    const p = new AnswerParts();
    const piece = long(PART_CHARS);
    let sent = 0;
    // The loop ends at the first refused part, so sent counts only accepted ones.
    while (p.put(1, sent, piece)) sent++;
    expect(sent).toBe(INCOMING_MAX / PART_CHARS);
    // The refused text is dropped whole, so the room is free again.
    expect(p.put(2, 0, piece)).toBe(true);
  });
});
