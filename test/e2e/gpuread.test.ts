// The first frames in a real (headed) window: they come out without the browser reading the 3D
// view back from the GPU ("GPU stall due to ReadPixels" in the log).
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { displayFrames, launch, logText } from './helpers.js';
import { startDisplay } from './modelhelpers.js';

let app: RunningApp | null = null;
let display: { display: string; stop(): void } | null = null;
beforeAll(async () => {
  display = await startDisplay();
});
afterAll(async () => {
  await app?.close();
  display?.stop();
});

it('draws its first frames with nothing read back from the GPU', async () => {
  app = await launch({ headless: false, env: { DISPLAY: display!.display } });
  // The first drawn frame and thirty display frames after it: the warnings came with the first few.
  await app.page.waitForFunction(() => {
    const t = (window as unknown as { ulminoTest?: { renderer: { info: { render: { frame: number } } } } }).ulminoTest;
    return (t?.renderer.info.render.frame ?? 0) >= 1;
  });
  await displayFrames(app, 30);
  expect(logText(app)).toContain('window loaded');
  expect(logText(app)).not.toContain('ReadPixels');
});
