// Texture sets: reading a map's kind and set from its file name, grouping a folder's maps into sets,
// and finding the set a model's material uses, by name or by the user's hand assignment. Plain
// functions over file names and material names; owns no state.

import { channelLabel, channelOfSuffix, type Channel } from './channels.js';

/** The file names that count as texture images, in any case. */
export const TEX_RE = /\.(png|jpe?g|tga|webp|bmp)$/i;

/** The maps that share one set name: the name as first spelled and each channel's texture key. */
export interface TextureSet {
  name: string;
  /** Channel to texture key, in the order the set found its maps. */
  maps: Partial<Record<Channel, string>>;
}

/** Set id (the set name in lower case) to set, in the order the sets were first seen. */
export type TextureSets = ReadonlyMap<string, TextureSet>;

export interface ParsedTexture {
  set: string;
  channel: Channel;
}

const SUFFIX_RE = /^[A-Za-z]+$/;
const TEXTURE_PREFIX_RE = /^T_/i;
const NAMESPACE_RE = /^.*:/;
const COPY_NUMBER_RE = /\.\d+$/;
const MATERIAL_PREFIX_RE = /^(M|MI|MAT|MTL)_/i;

/** The set and channel a texture file's name gives, or null when it isn't a known map. */
export function parseTexture(file: string): ParsedTexture | null {
  if (!TEX_RE.test(file)) return null;
  const base = file.split(/[\\/]/).pop()!;
  const stem = base.slice(0, base.lastIndexOf('.'));
  const cut = stem.lastIndexOf('_');
  if (cut < 0) return null;
  const suffix = stem.slice(cut + 1);
  if (!SUFFIX_RE.test(suffix)) return null;
  const channel = channelOfSuffix(suffix.toUpperCase());
  if (!channel) return null;
  // "T__D.png" gives the set with the empty name, which only a hand assignment can choose.
  return { set: stem.slice(0, cut).replace(TEXTURE_PREFIX_RE, ''), channel };
}

/**
 * Groups texture keys, in the order given (the folder's order), into sets: a set takes the spelling
 * of its first map, and within a set the first map of each channel wins.
 */
export function groupSets(keys: Iterable<string>): Map<string, TextureSet> {
  const sets = new Map<string, TextureSet>();
  for (const key of keys) {
    const parsed = parseTexture(key);
    if (!parsed) continue;
    const id = parsed.set.toLowerCase();
    let set = sets.get(id);
    if (!set) {
      set = { name: parsed.set, maps: {} };
      sets.set(id, set);
    }
    if (set.maps[parsed.channel] === undefined) set.maps[parsed.channel] = key;
  }
  return sets;
}

/**
 * A material name stripped for matching: its namespace ("ns:"), a copy number (".001") and a
 * material prefix ("M_", "MI_", "MAT_", "MTL_") removed, in that order.
 */
export function materialBase(name: string): string {
  return name.replace(NAMESPACE_RE, '').replace(COPY_NUMBER_RE, '').replace(MATERIAL_PREFIX_RE, '');
}

/** The id of the set a material matches by name: its base first, then its full name; or null. */
export function matchSet(materialName: string, sets: TextureSets): string | null {
  for (const candidate of [materialBase(materialName), materialName]) {
    const id = candidate.toLowerCase();
    if (id !== '' && sets.has(id)) return id;
  }
  return null;
}

/**
 * The set a material uses: the user's hand choice when there is one ("" meaning no textures, and a
 * set that no longer exists counting as none), otherwise the match by name.
 */
export function assignedSet(materialName: string, texAssign: Readonly<Record<string, string>>, sets: TextureSets): string | null {
  if (Object.hasOwn(texAssign, materialName)) {
    const chosen = texAssign[materialName];
    return chosen !== '' && sets.has(chosen) ? chosen : null;
  }
  return matchSet(materialName, sets);
}

/** How many of the model's material names use a set. */
export function matchCount(
  materialNames: readonly string[],
  texAssign: Readonly<Record<string, string>>,
  sets: TextureSets,
): { matched: number; total: number } {
  const matched = materialNames.filter((name) => assignedSet(name, texAssign, sets) !== null).length;
  return { matched, total: materialNames.length };
}

/**
 * Whether the normal maps are DirectX (green flipped): the user's word when given, otherwise a guess
 * from the sets, since ORM maps come from Unreal, whose normal maps are DirectX.
 */
export function normalIsDX(normalDX: boolean | null, sets: TextureSets): boolean {
  if (normalDX !== null) return normalDX;
  for (const set of sets.values()) if (set.maps.orm !== undefined) return true;
  return false;
}

/** The set's maps as the dialog lists them ("Colour · Normal · ORM"), or "—" with none. */
export function mapsText(set: TextureSet | null): string {
  const channels = set ? (Object.keys(set.maps) as Channel[]) : [];
  return channels.length ? channels.map(channelLabel).join(' · ') : '—';
}
