// The coverage heatmap's plain rules: how the camera shots' depth views are laid out in the shared
// atlas, and the Coverage panel's text. No scene, no page.

const TILE_MAX = 512;
const ATLAS_MAX = 4096;

/** The atlas layout for `shots` camera shots on a GPU whose largest texture is `maxTexture`. */
export function atlasLayout(shots: number, maxTexture: number): { tiles: number; tile: number; size: number } {
  const tiles = Math.max(1, Math.ceil(Math.sqrt(shots)));
  const tile = Math.min(TILE_MAX, Math.floor(Math.min(ATLAS_MAX, maxTexture) / tiles));
  return { tiles, tile, size: tile * tiles };
}

/** The Coverage panel's text for the counts counted. */
export function coverageText(pins: number, shots: number, defaultRadius: string): string {
  return (
    `${pins} pinned ${pins === 1 ? 'photo' : 'photos'} within each one's coverage radius (${defaultRadius} unless set; ` +
    `select a pin to change it) and ${shots} camera ${shots === 1 ? 'shot' : 'shots'} that see each spot`
  );
}
