// Which of a set's maps feed which input of a physically based material, and which way up a normal
// map's green channel is read. Plain rules over a set's maps; the material itself is built by the
// workspace. Owns no state.

import type { Channel } from './channels.js';
import type { TextureSet } from './sets.js';

/** How a material's roughness and metalness maps are read. */
export type RoughMetalReading =
  /** Roughness from green, metalness from blue (an ORM map, or grey maps where all channels agree). */
  | 'standard'
  /** Unity's packing: metalness from red, roughness from one minus alpha (smoothness). */
  | 'ms';

/** Texture keys for each material input; null where the set gives none. */
export interface MaterialMaps {
  base: string | null;
  normal: string | null;
  emissive: string | null;
  occlusion: string | null;
  roughness: string | null;
  metalness: string | null;
  reading: RoughMetalReading;
  /** Channels of the set that a packed map overrides and that are therefore left unused. */
  unused: Channel[];
}

/**
 * The material inputs a set's maps give. An ORM map serves occlusion, roughness and metalness and
 * leaves separate MS, AO, roughness and metalness maps unused. Without ORM, an MS map serves both
 * roughness and metalness and wins over separate roughness and metalness maps, so that one reading
 * holds for the pair; an AO map still gives occlusion.
 */
export function materialMaps(set: TextureSet | null): MaterialMaps {
  const maps = set?.maps ?? {};
  const key = (channel: Channel) => maps[channel] ?? null;
  const present = (channels: Channel[]) => channels.filter((c) => maps[c] !== undefined);
  const colourAndNormal = { base: key('base'), normal: key('normal'), emissive: key('emissive') };
  const orm = key('orm');
  if (orm !== null) {
    return { ...colourAndNormal, occlusion: orm, roughness: orm, metalness: orm, reading: 'standard', unused: present(['ms', 'ao', 'rough', 'metal']) };
  }
  const ms = key('ms');
  if (ms !== null) {
    return { ...colourAndNormal, occlusion: key('ao'), roughness: ms, metalness: ms, reading: 'ms', unused: present(['rough', 'metal']) };
  }
  return { ...colourAndNormal, occlusion: key('ao'), roughness: key('rough'), metalness: key('metal'), reading: 'standard', unused: [] };
}

/**
 * Whether a normal map's green channel is negated on the material. glTF models and DirectX maps each
 * turn green the other way, so exactly one of the two flips it; red is never changed.
 */
export function negateNormalGreen(gltf: boolean, dx: boolean): boolean {
  return gltf !== dx;
}
