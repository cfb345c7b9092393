// The model readers are a script of their own: the page's start does without it and fetches it once
// idle after its first frame, ahead of the first import; the programs that import draws with are
// built ahead too.
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { launch } from './helpers.js';
import { importByPicker } from './modelhelpers.js';

const READERS = /\/read-[^/]*\.js$/;

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** The page's fetches of the readers' script, and when its first frame was drawn. */
function fetches(a: RunningApp) {
  return a.page.evaluate((pattern) => {
    const re = new RegExp(pattern);
    return {
      readers: performance
        .getEntriesByType('resource')
        .filter((e) => re.test(e.name))
        .map((e) => e.startTime),
      firstFrame: performance.getEntriesByName('ulmino:first-frame')[0]?.startTime ?? null,
    };
  }, READERS.source);
}

describe("the model readers' script", () => {
  it('is fetched once, after the first frame and before any import, and serves the import', async () => {
    app = await launch();
    await expect.poll(async () => (await fetches(app!)).readers.length, { timeout: 20_000 }).toBe(1);
    const before = await fetches(app);
    expect(before.firstFrame).not.toBeNull();
    expect(before.readers[0]).toBeGreaterThan(before.firstFrame!);
    expect(await importByPicker(app, 'box.glb')).toBe('Loaded box.glb');
    expect((await fetches(app)).readers).toEqual(before.readers);
  });

  it("has a first import's programs built ahead, so its first frame builds none", async () => {
    app = await launch();
    const programs = () => app!.page.evaluate(() => (window as unknown as { ulminoTest: { renderer: { info: { programs: Array<{ cacheKey: string }> } } } }).ulminoTest.renderer.info.programs.map((p) => p.cacheKey).sort());
    await expect.poll(async () => (await fetches(app!)).readers.length, { timeout: 20_000 }).toBe(1);
    // The programs made ahead are in once two looks a moment apart agree.
    let before = await programs();
    await expect
      .poll(async () => {
        const now = await programs();
        const same = JSON.stringify(now) === JSON.stringify(before);
        before = now;
        return same;
      }, { interval: 500, timeout: 10_000 })
      .toBe(true);
    expect(await importByPicker(app, 'survey-origin.obj')).toBe('Loaded survey-origin.obj');
    await app.page.waitForFunction(() => (window as unknown as { ulminoTest: { renderer: { info: { render: { triangles: number } } } } }).ulminoTest.renderer.info.render.triangles > 0);
    expect(await programs()).toEqual(before);
  });
});
