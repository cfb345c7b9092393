// The kinds of map a texture export folder holds: the file-name suffixes that name each kind, the
// name the Assign textures dialog shows for it and whether its pixels are colours (sRGB) or data
// (linear). Plain data; owns no state.

export type Channel = 'base' | 'normal' | 'orm' | 'ms' | 'ao' | 'rough' | 'metal' | 'emissive';

export interface ChannelInfo {
  channel: Channel;
  /** File-name suffixes in upper case, as they follow the last underscore. */
  suffixes: readonly string[];
  /** What the dialog calls the map. */
  label: string;
  /** Colour maps are decoded as sRGB; every other map holds data and stays linear. */
  srgb: boolean;
}

export const CHANNELS: readonly ChannelInfo[] = [
  { channel: 'base', suffixes: ['D', 'BC', 'BASECOLOR', 'ALBEDO', 'DIFFUSE', 'COLOR', 'COL'], label: 'Colour', srgb: true },
  { channel: 'normal', suffixes: ['N', 'NORMAL', 'NRM', 'NOR'], label: 'Normal', srgb: false },
  // Occlusion in red, roughness in green, metalness in blue: Unreal's packing.
  { channel: 'orm', suffixes: ['ORM', 'OCCLUSIONROUGHNESSMETALLIC'], label: 'ORM', srgb: false },
  // Metalness in red, smoothness in alpha: Unity's packing.
  { channel: 'ms', suffixes: ['MS', 'METALLICSMOOTHNESS'], label: 'MS', srgb: false },
  { channel: 'ao', suffixes: ['AO', 'OCCLUSION', 'AMBIENTOCCLUSION'], label: 'AO', srgb: false },
  { channel: 'rough', suffixes: ['R', 'ROUGHNESS'], label: 'Rough', srgb: false },
  { channel: 'metal', suffixes: ['M', 'METALLIC', 'METALNESS'], label: 'Metal', srgb: false },
  { channel: 'emissive', suffixes: ['E', 'EMISSIVE', 'EMISSION'], label: 'Emissive', srgb: true },
];

const BY_CHANNEL = new Map(CHANNELS.map((c) => [c.channel, c]));
const BY_SUFFIX = new Map(CHANNELS.flatMap((c) => c.suffixes.map((s) => [s, c.channel] as const)));

/** The channel an upper-case suffix names, or null. */
export function channelOfSuffix(suffix: string): Channel | null {
  return BY_SUFFIX.get(suffix) ?? null;
}

/** The dialog's name for a channel ("Colour", "Normal", …). */
export function channelLabel(channel: Channel): string {
  return BY_CHANNEL.get(channel)!.label;
}

/** Whether a channel's map is a colour image (sRGB) rather than data. */
export function isColourChannel(channel: Channel): boolean {
  return BY_CHANNEL.get(channel)!.srgb;
}
