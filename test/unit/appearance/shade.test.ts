import { beforeEach, describe, expect, it } from 'vitest';
import { canShade, followingShade, hasFileColours, usableShade } from '../../../renderer/app/appearance/shade.js';
import { state, type FileLook, type Shade } from '../../../renderer/app/core/state.js';

const look = (color: number | null): FileLook => ({ color, rough: null, metal: null });

/** Sets up what the model offers: textures or not, and its materials' file colours. */
function offer(textures: boolean, colours: Array<number | null>): void {
  state.textures = new Map(textures ? [['T_Box_D.png', {}]] : []);
  state.fileLooks = new Map(colours.map((c, i) => [`m${i}`, look(c)]));
}

/** The shades T goes through from `start`, three presses. */
function presses(start: Shade): Shade[] {
  state.shade = start;
  const seen: Shade[] = [];
  for (let i = 0; i < 3; i++) {
    state.shade = followingShade();
    seen.push(state.shade);
  }
  return seen;
}

describe('shades', () => {
  beforeEach(() => offer(false, []));

  it.each([
    // Default grey everywhere: only clay, and T keeps it.
    [false, [0xb9bcc0, 0xb9bcc0], 'clay', ['clay', 'clay', 'clay']],
    // One colour that is not grey gives Materials.
    [false, [0xb9bcc0, 0x996633], 'clay', ['mats', 'clay', 'mats']],
    // Greys that differ from each other are file colours too.
    [false, [0x808080, 0x202020], 'mats', ['clay', 'mats', 'clay']],
    // Textures and file colours: Textured, Clay, Materials in turn.
    [true, [0x996633], 'tex', ['clay', 'mats', 'tex']],
    // Textures on a grey model: Materials is skipped.
    [true, [0xb9bcc0, null], 'tex', ['clay', 'tex', 'clay']],
  ] as const)('textures %s, colours %j: T from %s goes %j', (textures, colours, start, expected) => {
    offer(textures, [...colours]);
    expect(presses(start)).toEqual(expected);
  });

  it('takes Materials, else Clay, for a shade that cannot be shown', () => {
    offer(false, [0x996633]);
    expect([canShade('tex'), usableShade('tex'), usableShade('mats')]).toEqual([false, 'mats', 'mats']);
    offer(false, [0xb9bcc0]);
    expect([hasFileColours(state.fileLooks), usableShade('tex'), usableShade('mats')]).toEqual([false, 'clay', 'clay']);
  });
});
