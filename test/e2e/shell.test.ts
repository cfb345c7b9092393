// The window's browser as the operating system sees it: its command line, and that nothing of it
// outlives a window that could not be opened.
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../../src/main/app.js';
import { DRIVER_DISABLED_FEATURES, SHELL_DISABLED_FEATURES } from '../../src/main/shell/switches.js';
import { browserProcesses, launch, tempProfile } from './helpers.js';

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('the browser process', () => {
  it('is started with one --disable-features holding the driver list and the window list', async () => {
    app = await launch();
    const main = browserProcesses(app.userData).find((p) => !p.args.some((a) => a.startsWith('--type=')));
    expect(main).toBeDefined();
    const switches = main!.args.filter((a) => a.startsWith('--disable-features='));
    expect(switches).toHaveLength(1);
    const features = switches[0]!.slice('--disable-features='.length).split(',');
    expect(features).toEqual(expect.arrayContaining([...DRIVER_DISABLED_FEATURES, ...SHELL_DISABLED_FEATURES]));
  });

  it.each(['cookie', 'interception', 'bindings'] as const)('is closed when opening the window fails at %s', async (step) => {
    const userData = tempProfile();
    await expect(startApp({ headless: true, test: true, userData, failWindowStep: step })).rejects.toThrow(step);
    await expect.poll(() => browserProcesses(userData).length, { timeout: 10_000 }).toBe(0);
  });
});
