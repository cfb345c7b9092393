// The face of the demo: the sample skid with its sample photos, loaded by "Try the demo" and cleared
// by the user's own content.

export { clearSampleData, installDemo, loadSample } from './demo.js';
export { SAMPLE_PHOTOS, pictureLayout, sampleKey, sampleRandom } from './samples.js';
