// The view's tone curve: lit faces keep their colours up to a knee and roll off smoothly towards
// white above it, so a surface lit by both lights keeps its shading instead of clipping to white.
// Flat-coloured overlays opt out (`toneMapped: false`) and keep their colours as written.

import { CustomToneMapping, ShaderChunk, type WebGLRenderer } from 'three';

/** Below this brightest channel a colour passes unchanged. */
export const TONE_KNEE = 0.75;

/**
 * The curve in plain numbers, as the shader applies it to a colour's brightest channel: unchanged
 * up to the knee, then 1 − d² ÷ (peak + d − knee) with d = 1 − knee, which meets the straight line
 * with the same slope at the knee and never reaches 1.
 */
export function tonePeak(peak: number, knee = TONE_KNEE): number {
  if (peak <= knee) return peak;
  const d = 1 - knee;
  return 1 - (d * d) / (peak + d - knee);
}

const CURVE = `vec3 CustomToneMapping( vec3 color ) {
	color *= toneMappingExposure;
	float peak = max( color.r, max( color.g, color.b ) );
	const float knee = ${TONE_KNEE.toFixed(4)};
	if ( peak <= knee ) return color;
	float d = 1.0 - knee;
	return color * ( ( 1.0 - d * d / ( peak + d - knee ) ) / peak );
}`;

const STOCK = 'vec3 CustomToneMapping( vec3 color ) { return color; }';

/** Gives the renderer the view's tone curve (hue kept: every channel is scaled alike). */
export function useToneCurve(renderer: WebGLRenderer): void {
  if (ShaderChunk.tonemapping_pars_fragment.includes(STOCK)) {
    ShaderChunk.tonemapping_pars_fragment = ShaderChunk.tonemapping_pars_fragment.replace(STOCK, CURVE);
  }
  renderer.toneMapping = CustomToneMapping;
  renderer.toneMappingExposure = 1;
}
