// The heatmap's depth atlas layout and its panel text.
import { describe, expect, it } from 'vitest';
import { atlasLayout, coverageText } from '../../../renderer/app/appearance/covrules.js';

describe('the depth atlas', () => {
  it.each([
    ['no shot still has one tile', 0, 4096, { tiles: 1, tile: 512, size: 512 }],
    ['ten shots use 4 × 4 tiles of 512', 10, 4096, { tiles: 4, tile: 512, size: 2048 }],
    ['300 shots share 4096 pixels', 300, 16384, { tiles: 18, tile: 227, size: 4086 }],
    ['a small GPU limit shrinks the tiles', 10, 1024, { tiles: 4, tile: 256, size: 1024 }],
  ])('%s', (_name, shots, max, layout) => {
    expect(atlasLayout(shots, max)).toEqual(layout);
  });
});

describe('the Coverage panel text', () => {
  it('says "photo" and "shot" for one and the plural for any other number', () => {
    expect(coverageText(1, 1, '31 cm')).toBe(
      "1 pinned photo within each one's coverage radius (31 cm unless set; select a pin to change it) and 1 camera shot that see each spot",
    );
    expect(coverageText(0, 2, '31 cm')).toMatch(/^0 pinned photos .* and 2 camera shots that see each spot$/);
  });
});
