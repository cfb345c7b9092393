// The face of appearance: the shade the model is drawn in, and the view bar's shade buttons.

export { canShade, fitShade, hasFileColours, renderShade, usableShade } from './shade.js';
