// The browser's command line: the driver's own feature list is known exactly, so it can be merged.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { DRIVER_DISABLED_FEATURES, browserSwitches, mergedDisableSwitch } from '../../../src/main/shell/switches.js';

/** The feature list the installed driver passes, read from its own source. */
function installedDriverFeatures(): string[] {
  const require = createRequire(import.meta.url);
  const text = readFileSync(require.resolve('playwright-core/lib/coreBundle'), 'utf8');
  const list = /disabledFeatures = \[([\s\S]*?)\]\.filter\(Boolean\)/.exec(text);
  if (!list) throw new Error("The driver's feature list was not found");
  return [...list[1]!.replace(/\/\/.*$/gm, '').matchAll(/"([^"]+)"/g)].map((m) => m[1]!);
}

describe('disabled features', () => {
  it("match the installed driver's list, so its switch is the one left out", () => {
    expect(DRIVER_DISABLED_FEATURES).toEqual(installedDriverFeatures());
  });

  it('go out as one switch holding both lists, each feature once', () => {
    const args = browserSwitches({ startPage: 'data:,', size: { width: 10, height: 10 }, headless: true, noGpu: true, root: false });
    const switches = args.filter((a) => a.startsWith('--disable-features='));
    expect(switches).toEqual([mergedDisableSwitch()]);
    const features = switches[0]!.split('=')[1]!.split(',');
    expect(features).toEqual(expect.arrayContaining([...DRIVER_DISABLED_FEATURES, 'Translate']));
    expect(new Set(features).size).toBe(features.length);
  });
});
