// The workspace page in the real host: its regions and status strip, the scene it builds, theme
// switching from the host, dirty marking through to the window title, toasts, reading placements,
// per-user preferences, the frame loop's error handling, and the page-drawn dialogs and menu.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/main/app.js';
import { launch, logText } from './helpers.js';

// The page's test handle, as far as these tests read it.
type Handle = {
  /**
   * The named maps are spelled out because the tests call set, clear and keys on them; the other
   * state fields stay unknown and are compared as plain values.
   */
  state: Record<string, unknown> & { pins: Map<string, unknown>; images: Map<string, unknown>; notes: Map<string, string> };
  view: Record<string, unknown>;
  /**
   * Index signatures keep the handle loosely typed. The tests put an exclamation mark after a
   * looked-up method to tell the type checker that it exists; a misspelt name therefore fails when
   * the test runs, not when it compiles.
   */
  services: Record<string, (...args: unknown[]) => unknown>;
  layout: Record<string, (...args: unknown[]) => unknown>;
  space: Record<string, (...args: unknown[]) => unknown>;
  /**
   * addFrameStep returns the function that takes the step out again. A test that adds a step has
   * to keep it and call it, or the step goes on running in the tests after it.
   */
  loop: Record<string, unknown> & { addFrameStep(order: number, fn: () => void): () => void; frameErrors: number; requestDraw(): void };
};
declare global {
  interface Window {
    /**
     * Optional and unknown, because a normal start doesn't define the handle at all; each use
     * casts it to just the shape it reads.
     */
    ulminoTest?: unknown;
  }
}

/**
 * One app and one page serve nearly all the tests here, in order. State that a test changes (pins,
 * mode, theme, stored preferences) therefore has to be put back before the next one starts. The
 * two tests about other ways of starting launch their own app.
 */
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await launch();
  page = app.page;
  // The layout test counts on this size: it expects the right edge at 1600 and the bottom at 960.
  await page.setViewportSize({ width: 1600, height: 960 });
  // The version text in the status strip is the sign that the page's own code has run, so the
  // tests don't begin on bare markup.
  await page.waitForFunction(() => document.getElementById('sVer')?.textContent === 'Ulmino 1.0.0');
});
afterAll(async () => {
  // The optional call covers a launch that failed, where app was never set; the launch error then
  // stays the one that is reported.
  await app?.close();
});
// A failed dialog or busy test must not leave a modal over the next test.
afterEach(async () => {
  // One Escape closes one dialog, and dialogs can be stacked, as when a save dialog asks about
  // replacing a file. The limit of four stops the loop if a dialog doesn't answer Escape.
  for (let i = 0; i < 4 && (await page.locator('.dlg').count()) > 0; i++) await page.keyboard.press('Escape');
  // Null takes the overlay away, and the call is made after each test whether or not an overlay is
  // up. It comes after the dialogs because a dialog still answers keys while the page is busy.
  await page.evaluate(() => (window.ulminoTest as Handle).services.busy!(null));
});

/**
 * Reads the rendered text once, without retrying, so it suits values that have already settled; a
 * value still on its way needs expect.poll.
 */
const text = (id: string) => page.locator(`#${id}`).innerText();

describe('empty workspace', () => {
  it('shows the regions in order and an empty status strip', async () => {
    // All the boxes are measured in one call, so they belong to the same layout and can be
    // compared with each other.
    const boxes = await page.evaluate(() =>
      Object.fromEntries(
        ['toolbar', 'library', 'view', 'area', 'status', 'viewbar', 'empty'].map((id) => {
          // The numbers are copied into a plain object because results pass from the page to the
          // test as serialised data, not as live DOM objects.
          const r = document.getElementById(id)!.getBoundingClientRect();
          return [id, { x: r.x, y: r.y, w: r.width, h: r.height, bottom: r.bottom, right: r.right }];
        }),
      ),
    );
    expect(boxes.library.x).toBe(0);
    // Neighbouring regions may overlap by up to one pixel here and below, which leaves room for
    // fractional edges.
    expect(boxes.library.y).toBeGreaterThanOrEqual(boxes.toolbar.bottom - 1);
    expect(boxes.view.x).toBeGreaterThanOrEqual(boxes.library.right - 1);
    expect(boxes.area.x).toBeGreaterThanOrEqual(boxes.view.right - 1);
    // With zero digits, toBeCloseTo accepts a difference below 0.5, so this means the window's
    // right edge to the nearest pixel.
    expect(boxes.area.right).toBeCloseTo(1600, 0);
    expect(boxes.status.bottom).toBeCloseTo(960, 0);
    expect(boxes.status.y).toBeGreaterThanOrEqual(boxes.view.bottom - 1);
    // The view bar sits at the view's bottom centre.
    expect(Math.abs(boxes.viewbar.x + boxes.viewbar.w / 2 - (boxes.view.x + boxes.view.w / 2))).toBeLessThan(2);
    // The toolbar fits the window without scrolling.
    expect(await page.evaluate(() => document.getElementById('toolbar')!.scrollWidth)).toBeLessThanOrEqual(1600);

    expect(await text('sModel')).toBe('—');
    // Placed photos over photos in the library; both are zero before anything is opened.
    expect(await text('sPlaced')).toBe('0 / 0');
    expect(await text('sVer')).toBe('Ulmino 1.0.0');
    expect(await text('projName')).toBe('Untitled');
    expect(await page.locator('#cardMode h2').innerText()).toBe('New Ulmino project');
    expect(await page.locator('#cardMode').isVisible()).toBe(true);
    expect(await page.locator('#binEmpty').innerText()).toContain('No photos yet.');
    expect(await page.locator('#projName .dot').isVisible()).toBe(false);
    // The Up pair shows only in Mesh mode.
    expect(await page.locator('#upPair').isVisible()).toBe(false);
    expect(await page.title()).toBe('Untitled \u2014 Ulmino');
  });

  it('blurs behind its glass panels only where a graphics device draws the window', async () => {
    // Reads the computed style, so what counts is the rule that wins in the page. The results come
    // in the order of the ids: card, view bar, busy layer.
    const blurs = () =>
      page.evaluate(() => ['cardMode', 'viewbar', 'busy'].map((id) => getComputedStyle(document.getElementById(id)!).backdropFilter));
    // Headless, the view is drawn by SwiftShader, and the page knows it from its 3D context.
    expect(await page.evaluate(() => document.documentElement.dataset.drawing)).toBe('software');
    expect(await blurs()).toEqual(['none', 'none', 'none']);
    // Setting the attribute by hand switches the style rules to the other case without a graphics
    // device; the renderer itself doesn't change.
    await page.evaluate(() => (document.documentElement.dataset.drawing = 'gpu'));
    // The attribute lives on the shared page, so it goes back to software even if the expectation
    // fails.
    try {
      expect(await blurs()).toEqual(['blur(12px)', 'blur(8px)', 'blur(2px)']);
    } finally {
      await page.evaluate(() => (document.documentElement.dataset.drawing = 'software'));
    }
  });

  it('makes no multisampled drawing buffer where the processor draws the view', async () => {
    const attrs = await page.evaluate(() => {
      // Asks the renderer for its own context, so the answer describes the buffer in use and not a
      // fresh canvas made for the test.
      const gl = (window.ulminoTest as { renderer: { getContext(): WebGL2RenderingContext } }).renderer.getContext();
      // getContextAttributes tells what the browser granted, which can differ from what was asked
      // for; SAMPLES gives the sample count of the framebuffer bound at that moment. The two
      // together confirm it from both sides.
      return { antialias: gl.getContextAttributes()?.antialias, samples: gl.getParameter(gl.SAMPLES) as number };
    });
    expect(attrs).toEqual({ antialias: false, samples: 0 });
  });

  it("sizes the 3D view's drawing buffer with the view, and leaves it alone while the size stays", async () => {
    // The list of recorded calls is hung on the page's handle because it has to outlive a single
    // evaluate call.
    type Sized = { resize(): void; renderer: { setSize(...a: unknown[]): void }; __sizes?: unknown[][] };
    const sizes = () =>
      page.evaluate(() => {
        // A canvas's width and height are its drawing buffer in device pixels, while clientWidth
        // and clientHeight are CSS pixels. The two are equal only at a pixel ratio of 1, which
        // this test relies on.
        const c = document.getElementById('view3d') as HTMLCanvasElement;
        const v = document.getElementById('view')!;
        return { canvas: [c.width, c.height], view: [v.clientWidth, v.clientHeight] };
      });
    expect((await sizes()).canvas).toEqual((await sizes()).view);
    await page.evaluate(() => {
      const t = window.ulminoTest as Sized;
      // The wrapper records each call and then passes it to the original, which is bound to the
      // renderer, so sizing goes on working while it is being counted.
      const own = t.renderer.setSize.bind(t.renderer);
      t.__sizes = [];
      t.renderer.setSize = (...a: unknown[]) => {
        t.__sizes!.push(a);
        own(...a);
      };
      // Setting a canvas's size, even to the one it has, would make its buffer again.
      t.resize();
      t.resize();
    });
    // Two resize calls at an unchanged size must not reach setSize even once.
    expect(await page.evaluate(() => (window.ulminoTest as Sized).__sizes)).toEqual([]);
    await page.setViewportSize({ width: 1366, height: 768 });
    try {
      // The new window size reaches the page's layout and then the canvas some time later, hence
      // the polling.
      await expect.poll(async () => { const s = await sizes(); return s.canvas[0] === s.view[0] && s.canvas[1] === s.view[1]; }).toBe(true);
      // Equal sizes alone would also hold if nothing had changed yet, so the view must be narrower
      // than 1000 and setSize must have been called at least once.
      expect((await sizes()).view[0]).toBeLessThan(1000);
      expect(await page.evaluate(() => (window.ulminoTest as Sized).__sizes!.length)).toBeGreaterThan(0);
    } finally {
      await page.setViewportSize({ width: 1600, height: 960 });
      // Waits until the canvas has followed the view back, so that the next test doesn't start in
      // the middle of a resize.
      await expect.poll(async () => { const s = await sizes(); return s.canvas[0] === s.view[0]; }).toBe(true);
    }
  });

  it('builds the scene as the workspace needs it', async () => {
    const s = await page.evaluate(() => {
      const t = (window.ulminoTest as Handle);
      // The cast names only the fields read below. The scene's objects can't be passed to the
      // test, so the function returns plain numbers, strings and flags taken from them.
      const v = t.view as unknown as {
        camera: { position: { x: number; y: number; z: number }; fov: number; near: number; far: number; children: { type: string }[] };
        controls: { enableRotate: boolean; enableZoom: boolean; dampingFactor: number; enableDamping: boolean; mouseButtons: Record<string, unknown> };
        gizmo: { space: string; size: number };
        hemi: { intensity: number }; keyLight: { intensity: number; parent: unknown; position: { x: number; y: number; z: number } };
        renderer: { getPixelRatio(): number; shadowMap: { enabled: boolean } };
        root: { children: { name: string; renderOrder: number; visible: boolean }[] };
        grid: unknown;
        materials: Record<string, { color: { getHexString(): string }; roughness: number; metalness: number; side: number }>;
      };
      // Maps each layer's name to its draw order and visibility, so the expectation doesn't depend
      // on the order in which the layers were added.
      const layers = Object.fromEntries(v.root.children.map((c) => [c.name, [c.renderOrder, c.visible]]));
      return {
        cam: [v.camera.position.x, v.camera.position.y, v.camera.position.z, v.camera.fov, v.camera.near, v.camera.far],
        keyOnCamera: v.keyLight.parent === v.camera,
        key: [v.keyLight.position.x, v.keyLight.position.y, v.keyLight.position.z],
        controls: [v.controls.enableRotate, v.controls.enableZoom, v.controls.enableDamping, v.controls.dampingFactor, v.controls.mouseButtons.LEFT, v.controls.mouseButtons.RIGHT],
        gizmo: [v.gizmo.space, v.gizmo.size],
        light: [v.hemi.intensity / Math.PI, v.keyLight.intensity / Math.PI],
        ratio: v.renderer.getPixelRatio(),
        shadows: v.renderer.shadowMap.enabled,
        layers,
        grid: v.grid,
        clay: ['clay', 'clayDark', 'clayHi'].map((k) => [v.materials[k]!.color.getHexString(), v.materials[k]!.roughness, v.materials[k]!.metalness]),
        R: t.state.R,
        mode: t.state.mode,
        id: t.state.projectId,
      };
    });
    // Camera position x, y, z, then field of view in degrees, near plane and far plane. The 45 is
    // also the value the preferences test expects when no usable setting is stored.
    expect(s.cam).toEqual([6, 4, 7, 45, 0.01, 1000]);
    // A light parented to the camera moves with it, so the position below is relative to the
    // camera and not to the scene.
    expect(s.keyOnCamera).toBe(true);
    expect(s.key).toEqual([2, 3, 1]);
    // The library's own rotating and zooming are off and neither the left nor the right button has
    // an action bound, so these controls don't react to them; damping stays on.
    expect(s.controls).toEqual([false, false, true, 0.12, null, null]);
    expect(s.gizmo).toEqual(['local', 0.9]);
    // The page divided both intensities by pi before returning them. An expected 0.85 therefore
    // stands for a stored intensity of about 2.67, and 0.75 for about 2.36.
    expect(s.light[0]).toBeCloseTo(0.85, 6);
    expect(s.light[1]).toBeCloseTo(0.75, 6);
    // Only the upper bound is fixed, because the ratio itself depends on the display.
    expect(s.ratio).toBeLessThanOrEqual(2);
    expect(s.shadows).toBe(true);
    // A higher render order is drawn later: the pin preview (11) comes after the drop ring and the
    // preview stalk (10), and those after the coverage layer (9). toMatchObject lets the root hold
    // further layers without failing.
    expect(s.layers).toMatchObject({
      model: [0, true], pins: [0, true], probe: [0, false], coverage: [9, false], dropRing: [10, false], pinPreview: [11, false], previewStalk: [10, false],
    });
    expect(s.grid).toBeNull();
    // Colours as written, no sRGB-to-linear conversion.
    expect(s.clay).toEqual([['b9bcc0', 0.75, 0.05], ['6f747a', 0.6, 0.2], ['c7a14a', 0.6, 0.1]]);
    expect(s.R).toBe(3);
    expect(s.mode).toBeNull();
    // The shape of a random (version 4) UUID: the third group starts with 4, and the fourth with
    // 8, 9, a or b.
    expect(s.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('theme from the host', () => {
  it('recolours the view and the page without rebuilding the model', async () => {
    // Collects everything the theme may touch, plus the ids of the grid and the model's children.
    // Comparing the ids before and after tells a rebuilt object from one that was only recoloured.
    const read = () =>
      page.evaluate(() => {
        const v = (window.ulminoTest as Handle).view as unknown as {
          colors: { accent: { getHexString(): string } };
          stalks: { material: { color: { getHexString(): string } } };
          dropRing: { material: { color: { getHexString(): string } } };
          grid: { uuid: string; geometry: { attributes: { color: { array: ArrayLike<number> } } } } | null;
          wireColor: { getHexString(): string };
          modelGroup: { children: { uuid: string }[] };
        };
        return {
          accent: v.colors.accent.getHexString(),
          stalk: v.stalks.material.color.getHexString(),
          ring: v.dropRing.material.color.getHexString(),
          grid: v.grid
            ? [v.grid.uuid, [...Array.from(v.grid.geometry.attributes.color.array).slice(0, 3)].map((c) => Math.round(c * 255).toString(16).padStart(2, '0')).join('')]
            : null,
          wire: v.wireColor.getHexString(),
          model: v.modelGroup.children.map((c) => c.uuid),
          bg: getComputedStyle(document.body).backgroundColor,
          cssAccent: getComputedStyle(document.documentElement).getPropertyValue('--accent').trim(),
        };
      });
    // A stand-in model, so there is a grid to rebuild and a model that must survive.
    await page.evaluate(() => {
      // makeGrid is called by hand at the end because the mesh is added straight to the group,
      // past the usual way of loading a model.
      const t = window.ulminoTest as { makeGrid(): void; view: unknown };
      const v = t.view as {
        modelGroup: { add(o: unknown): void };
        probeDot: { clone(): { material: unknown; position: { set(x: number, y: number, z: number): void } } };
        materials: { clay: unknown };
      };
      // Cloning a mesh the view already has saves the test from needing the 3D library itself. The
      // clone gets the clay material, as a model part would wear, and a place away from the
      // origin.
      const mesh = v.probeDot.clone();
      mesh.material = v.materials.clay;
      mesh.position.set(0, 2, 0);
      v.modelGroup.add(mesh);
      t.makeGrid();
    });
    const dark = await read();
    expect(dark).toMatchObject({ accent: 'f2b318', stalk: 'f2b318', ring: 'f2b318', wire: '141518', bg: 'rgb(20, 21, 24)', cssAccent: '#f2b318' });
    // The grid's colour is read from the first vertex of its colour attribute and turned back into
    // hexadecimal: 0x8c is 140, stored as about 0.549, and 0.549 times 255 rounds to 140 again.
    expect(dark.grid?.[1]).toBe('8c919a');

    // Goes through the host's setTheme and not through themeColors, so the whole way from the
    // host's answer to the redrawn colours is tested.
    await page.evaluate(() => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme('light'));
    // The accent serves as the signal that the new theme has arrived; the other values are read
    // after it.
    await expect.poll(async () => (await read()).accent).toBe('d99a00');
    const light = await read();
    expect(light).toMatchObject({ stalk: 'd99a00', ring: 'd99a00', wire: '1b1f24', bg: 'rgb(227, 230, 233)', cssAccent: '#d99a00' });
    expect(light.grid?.[1]).toBe('5a636e');
    // A new id means the grid was made anew, since its colours are stored per vertex; the model's
    // ids in the next check have to be the same as before.
    expect(light.grid?.[0]).not.toBe(dark.grid?.[0]);
    expect(light.model).toEqual(dark.model);

    // Dark has to be back before the colour tests below, which compare against the dark values.
    await page.evaluate(() => (window as unknown as { ulmino: { setTheme(t: string): Promise<string> } }).ulmino.setTheme('dark'));
    await expect.poll(async () => (await read()).accent).toBe('f2b318');
    // Takes the added mesh out again and shows that the grid goes with the model: without a model
    // the grid is null.
    await page.evaluate(() => (window.ulminoTest as { layout: { clearModel(): void } }).layout.clearModel());
    expect((await read()).grid).toBeNull();
  });
});

describe('colours', () => {
  type Rgb = { r: number; g: number; b: number };
  // The standard sRGB-to-linear formula for each channel. For example e0 is 224/255, about 0.878,
  // and becomes ((0.878 + 0.055) / 1.055) to the power 2.4, about 0.745.
  const lin = (hex: string) =>
    [0, 2, 4].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
  // The same split into channels without the curve: b9 is 185/255, about 0.725.
  const raw = (hex: string) => [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const read = () =>
    page.evaluate(() => {
      const v = (window.ulminoTest as Handle).view as unknown as {
        materials: { clay: { color: Rgb } };
        hemi: { color: Rgb };
        stalks: { material: { color: Rgb } };
        heat: { none: Rgb; one: Rgb; many: Rgb };
        wireColor: Rgb;
        colors: { muted: Rgb };
      };
      // Copies the three channels into a plain array, which reaches the test as it is and can be
      // compared channel by channel.
      const rgb = (c: Rgb) => [c.r, c.g, c.b];
      return {
        clay: rgb(v.materials.clay.color),
        sky: rgb(v.hemi.color),
        stalk: rgb(v.stalks.material.color),
        heat: [rgb(v.heat.none), rgb(v.heat.one), rgb(v.heat.many)],
        wire: rgb(v.wireColor),
        muted: rgb(v.colors.muted),
      };
    });
  // Compares channel by channel to within 0.000005, as floats that took different routes need not
  // be identical.
  const close = (a: number[], b: number[]) => a.forEach((x, i) => expect(x).toBeCloseTo(b[i]!, 5));

  it('uses hexadecimal colours as written, makes only the heatmap stops linear, and falls back for unreadable tokens', async () => {
    const dark = await read();
    close(dark.clay, raw('b9bcc0'));
    close(dark.sky, raw('f2f4f7'));
    close(dark.stalk, raw('f2b318'));
    close(dark.wire, raw('141518'));
    close(dark.heat[0]!, lin('e0644f'));
    // The stalks and this stop share the colour f2b318 but not its numbers: the red channel f2 is
    // about 0.949 as written and about 0.888 made linear. The check would fail if either were
    // treated like the other.
    close(dark.heat[1]!, lin('f2b318'));
    close(dark.heat[2]!, lin('6cbf80'));

    const tokens = ['accent', 'danger', 'ok', 'fg', 'bg', 'muted'];
    // An inline property on the root element wins over the stylesheet, so the page reads a value
    // that is no colour for each of these tokens. themeColors has to be called by hand, as nothing
    // else announces the change.
    await page.evaluate((names) => {
      for (const n of names) document.documentElement.style.setProperty(`--${n}`, 'bogus');
      (window.ulminoTest as { themeColors(): void }).themeColors();
    }, tokens);
    try {
      const fb = await read();
      // The fallbacks belong to the use and not to the token: the stalks fall back to f2b318,
      // while the middle heatmap stop falls back to d99a00.
      close(fb.stalk, raw('f2b318'));
      close(fb.heat[0]!, lin('b8402f'));
      close(fb.heat[1]!, lin('d99a00'));
      close(fb.heat[2]!, lin('3f8a52'));
      close(fb.wire, raw('1b1f24'));
      close(fb.muted, raw('888888'));
    } finally {
      await page.evaluate((names) => {
        // Removing the inline value uncovers the stylesheet's again, and the second themeColors
        // call brings the view back to it for the following tests.
        for (const n of names) document.documentElement.style.removeProperty(`--${n}`);
        (window.ulminoTest as { themeColors(): void }).themeColors();
      }, tokens);
    }
  });

  it('a theme change asks for the pin drawings to be restyled, only when there are pins', async () => {
    const calls = await page.evaluate(() => {
      const t = window.ulminoTest as Handle & { themeColors(): void; events: { on(name: string, fn: () => void): () => void } };
      // Counts the events in an object, so that its state at two moments can be copied out. The
      // whole sequence runs inside one evaluate, so the event must be sent before themeColors
      // returns to be counted.
      const n = { restyle: 0 };
      const off = t.events.on('pinsRestyle', () => void n.restyle++);
      try {
        t.themeColors();
        // A copy, because the counter goes on changing; returning the object itself twice would
        // show the final count in both places.
        const without = { ...n };
        // The pin is put straight into the map, so no other placement code can send the event and
        // blur the count.
        t.state.pins.set('a.jpg', { p: [0, 0, 0], n: [0, 1, 0], cam: null, note: '' });
        t.themeColors();
        return [without, { ...n }];
      } finally {
        t.state.pins.clear();
        off();
      }
    });
    expect(calls).toEqual([{ restyle: 0 }, { restyle: 1 }]);
  });
});

describe('services', () => {
  it('markDirty and markClean reach the window title and the accent dot; the bare demo never turns dirty', async () => {
    await page.evaluate(() => (window.ulminoTest as Handle).services.markDirty!());
    // The title takes a trip through the host, so it is polled. The filled circle in front of the
    // name marks unsaved changes.
    await expect.poll(() => page.title()).toBe('\u25CF Untitled \u2014 Ulmino');
    expect(await page.locator('#projName .dot').isVisible()).toBe(true);
    await page.evaluate(() => (window.ulminoTest as Handle).services.markClean!());
    await expect.poll(() => page.title()).toBe('Untitled \u2014 Ulmino');
    expect(await page.locator('#projName .dot').isVisible()).toBe(false);

    await page.evaluate(() => {
      // With the sample flag set and no model name, markDirty has to leave everything as it is.
      (window.ulminoTest as Handle).state.sample = true;
      (window.ulminoTest as Handle).services.markDirty!();
    });
    // A request after it reaches the host behind anything markDirty sent; the host was told nothing.
    await page.evaluate(() => (window as unknown as { ulmino: { info(): Promise<unknown> } }).ulmino.info());
    // The host runs in the test's own process, so its state can be read directly without asking
    // the page.
    expect(app.host.state.dirty).toBe(false);
    expect(await page.title()).toBe('Untitled \u2014 Ulmino');
    expect(await page.evaluate(() => (window.ulminoTest as Handle).state.dirty)).toBe(false);
    // A model file behind the demo (even one whose path the host doesn't know) makes changes count.
    await page.evaluate(() => {
      const t = window.ulminoTest as Handle;
      // A model name is enough to make the project count as more than the demo, even with the
      // sample flag still set.
      t.state.modelName = 'skid.fbx';
      t.services.markDirty!();
    });
    expect(await page.evaluate(() => (window.ulminoTest as Handle).state.dirty)).toBe(true);
    await page.evaluate(() => {
      const t = window.ulminoTest as Handle;
      // Puts the shared page back as it was: clean, not a sample, with no model.
      t.services.markClean!();
      t.state.sample = false;
      t.state.modelName = null;
    });
  });

  it('a second toast replaces the first and runs its own full time', async () => {
    const toast = page.locator('#toast');
    // The page-clock times at which the toast goes away.
    await page.evaluate(() => {
      const w = window as unknown as { __toastGone: number[] };
      w.__toastGone = [];
      const el = document.getElementById('toast')!;
      // The observer notes a time whenever the class attribute changes and the show class is
      // absent, which catches the exact moment of hiding; polling from outside would only see it
      // later.
      new MutationObserver(() => {
        if (!el.classList.contains('show')) w.__toastGone.push(performance.now());
      }).observe(el, { attributes: true, attributeFilter: ['class'] });
    });
    // Both in one go, so the second surely comes while the first's 400 ms still run, however slowly
    // a busy machine answers between two calls.
    const { shown, secondAt } = await page.evaluate(() => {
      const services = (window.ulminoTest as Handle).services;
      services.toast!('first', 400);
      // Has to be read before the second call, which writes over the same element.
      const shown = document.getElementById('toast')!.textContent;
      services.toast!('second', 700);
      return { shown, secondAt: performance.now() };
    });
    expect(shown).toBe('first');
    expect(await toast.innerText()).toBe('second');
    // It sits above the view bar, never over its buttons.
    const [t, bar] = await page.evaluate(() => ['toast', 'viewbar'].map((id) => document.getElementById(id)!.getBoundingClientRect().toJSON() as DOMRect));
    expect(t!.bottom).toBeLessThanOrEqual(bar!.top);
    await expect.poll(() => toast.evaluate((el) => el.classList.contains('show'))).toBe(false);
    // Gone once, and not before its own 700 ms had run (the first one's 400 ms ended well before).
    const gone = await page.evaluate(() => (window as unknown as { __toastGone: number[] }).__toastGone);
    // If the first toast's timer were still running, it would hide the second one after about 400
    // ms and the check on the time below would fail.
    expect(gone).toHaveLength(1);
    // secondAt is taken just after the call that started the timer, so the measured gap can come
    // out slightly under 700; the 1 ms allowance covers that.
    expect(gone[0] - secondAt).toBeGreaterThanOrEqual(699);
    expect(await page.locator('.toast').count()).toBe(1);
  });

  it('the busy overlay covers the window and blocks clicks until removed', async () => {
    await page.evaluate(() => (window.ulminoTest as Handle).services.busy!('Opening project…'));
    expect(await page.locator('#busyText').innerText()).toBe('Opening project…');
    const top = await page.evaluate(() => document.elementFromPoint(800, 500)?.closest('#busy') !== null);
    expect(top).toBe(true);

    // Keys reach neither the page's handlers nor the menu while busy; a dialog above the layer still answers.
    await page.evaluate(() => {
      const w = window as unknown as { __keys: string[] };
      w.__keys = [];
      // The recorder listens on the window in the capture phase and is added last, so it gets a
      // key only if the listeners registered there before it let the key through.
      window.addEventListener('keydown', (e) => w.__keys.push(e.key), true);
    });
    await page.keyboard.press('f');
    await page.keyboard.press('Control+o');
    // Not awaited on purpose: the promise settles only when the dialog is answered, and the Escape
    // that answers it comes further down.
    const asked = page.evaluate(() =>
      (window as unknown as { ulmino: { message(o: unknown): Promise<{ response: number }> } }).ulmino.message({
        type: 'error', buttons: ['OK', 'Cancel'], cancelId: 1, message: 'The project could not be read.',
      }),
    );
    await page.locator('.dlg').waitFor();
    await page.keyboard.press('Escape');
    expect(await asked).toEqual({ response: 1 });
    // Only Escape, pressed with the dialog open, got through; neither f nor any key of Control+o
    // left an entry.
    expect(await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys)).toEqual(['Escape']);

    await page.evaluate(() => (window.ulminoTest as Handle).services.busy!(null));
    expect(await page.locator('#busy').isVisible()).toBe(false);
    // Proves that the recorder was working all along and that the earlier silence came from the
    // busy layer.
    await page.keyboard.press('k');
    expect(await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys)).toEqual(['Escape', 'k']);
  });

  it('reads placements: bad entries dropped, notes copied, Z up turns the view only; Placed counts library photos', async () => {
    const r = await page.evaluate(() => {
      const t = (window.ulminoTest as Handle);
      // Two library photos against four pins, so that kept, dropped and uncounted pins can be told
      // apart in the result.
      t.state.images.set('north/a.jpg', { key: 'north/a.jpg' });
      t.state.images.set('b.jpg', { key: 'b.jpg' });
      // Each entry tests one rule. The pin for b.jpg has a field of view of 0 and the one for
      // c.jpg has no quaternion, so both go. The pin for gone.jpg stays although its photo isn't
      // in the library and it has no cam field. An empty note isn't kept.
      t.layout.applyLayout!({
        pins: {
          'north/a.jpg': { p: [1, 2, 3], n: [0, 0, 1], cam: null, note: 'a', cover: 0 },
          'gone.jpg': { p: [0, 0, 0], n: [0, 1, 0], note: '' },
          'b.jpg': { type: 'cam', pos: [0, 0, 0], quat: [0, 0, 0, 1], fov: 0, dist: 1, note: '' },
          'c.jpg': { type: 'cam', pos: [0, 0, 0], fov: 40, dist: 1, note: '' },
        },
        notes: { 'b.jpg': 'see the valve', 'empty.jpg': '' },
        upAxis: 'Z',
      });
      const pin = t.state.pins.get('north/a.jpg') as { p: number[]; cover?: number };
      // toWorld applies the view's rotation to the stored point; the result is rounded to five
      // decimals because the quarter turn leaves tiny residues.
      const w = t.space.toWorld!(pin.p) as { x: number; y: number; z: number };
      return {
        keys: [...t.state.pins.keys()],
        cover: 'cover' in pin,
        notes: [...t.state.notes.entries()],
        upZ: t.state.upZ,
        world: [w.x, w.y, w.z].map((v) => Math.round(v * 1e5) / 1e5),
        stored: pin.p,
      };
    });
    expect(r.keys).toEqual(['north/a.jpg', 'gone.jpg']);
    // The cover value in the file isn't carried over into the pin in memory.
    expect(r.cover).toBe(false);
    expect(r.notes).toEqual([['b.jpg', 'see the valve']]);
    expect(r.upZ).toBe(true);
    // With Z up, a model point (x, y, z) is shown at (x, z, -y), so (1, 2, 3) appears at (1, 3,
    // -2). The next check shows that the stored point isn't rewritten, so switching the axis back
    // loses nothing.
    expect(r.world).toEqual([1, 3, -2]);
    expect(r.stored).toEqual([1, 2, 3]);
    // The pin of a photo not in the library is kept but not counted.
    expect(await text('sPlaced')).toBe('1 / 2');
    expect(await page.locator('#upZ').getAttribute('aria-pressed')).toBe('true');

    await page.evaluate(() => {
      const t = (window.ulminoTest as Handle);
      // Applying an empty layout replaces the earlier pins and notes and turns the view back to Y
      // up.
      t.layout.applyLayout!({ pins: {}, notes: {}, upAxis: 'Y' });
      t.state.images.clear();
      // The images map was emptied directly, which doesn't refresh the strip, so the update is
      // asked for by hand.
      t.services.updateStatus!();
    });
    expect(await text('sPlaced')).toBe('0 / 0');
    expect(await page.evaluate(() => ((window.ulminoTest as Handle).view as unknown as { root: { rotation: { x: number } } }).root.rotation.x)).toBe(0);
  });

  it('shows distances in centimetres in Mesh mode and metres in Site mode', async () => {
    const r = await page.evaluate(() => {
      const t = (window.ulminoTest as Handle);
      const out: unknown[] = [];
      t.state.mode = 'mesh';
      // One model unit is 100 cm here, so 1.5 units read as 150 cm in Mesh mode; Site mode shows
      // the same 1.5 as metres with two decimals.
      t.state.unitCm = 100;
      out.push(t.services.fmtDist!(1.5));
      t.state.mode = 'site';
      out.push(t.services.fmtDist!(1.5));
      // Mode and unit go back to their empty-workspace values inside the same call, before
      // anything else can run on the page.
      t.state.mode = null;
      t.state.unitCm = undefined;
      return out;
    });
    expect(r).toEqual(['150 cm', '1.50 m']);
  });

  it('keeps the frame loop running through failing frames, logging only the first three', async () => {
    // The error counter covers the page's whole life, so the test works with the difference.
    const before = await page.evaluate(() => (window.ulminoTest as Handle).loop.frameErrors);
    await page.evaluate(() => {
      const w = window as unknown as { __frames: number; __stop: () => void };
      w.__frames = 0;
      // The step counts itself before it throws, so __frames shows that the loop came round again
      // after each failure.
      w.__stop = (window.ulminoTest as Handle).loop.addFrameStep(5, () => {
        w.__frames++;
        throw new Error('boom');
      });
    });
    // Each failing frame still draws, which takes a while on a busy machine's software renderer.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __frames: number }).__frames), { timeout: 20_000 }).toBeGreaterThan(8);
    // The step is removed before anything is checked, so a failed expectation doesn't leave it
    // throwing in the tests that follow.
    await page.evaluate(() => (window as unknown as { __stop: () => void }).__stop());
    const errors = await page.evaluate(() => (window.ulminoTest as Handle).loop.frameErrors);
    expect(errors - before).toBeGreaterThan(8);
    // More than eight frames failed, yet the log holds three lines. The match runs over the app's
    // whole log, so an earlier frame failure would count towards the three. Polled because log
    // lines arrive after the frames.
    await expect.poll(() => (logText(app).match(/frame failed/g) ?? []).length).toBe(3);
  });

  it('keeps drawing while a step before the drawing throws every frame', async () => {
    // The renderer's own count of rendered frames, which goes up only when something is really
    // drawn.
    const drawn = () => page.evaluate(() => (window.ulminoTest as { renderer: { info: { render: { frame: number } } } }).renderer.info.render.frame);
    await page.evaluate(() => {
      const w = window as unknown as { __failing: number; __stop: () => void };
      w.__failing = 0;
      w.__stop = (window.ulminoTest as Handle).loop.addFrameStep(5, () => {
        w.__failing++;
        // A still view is not drawn again; asking for each frame shows the drawing still runs.
        (window.ulminoTest as Handle).loop.requestDraw();
        throw new Error('step broken');
      });
    });
    // Counted from the first failing frame, so every frame measured had its early step throw.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __failing: number }).__failing), { timeout: 20_000 }).toBeGreaterThan(0);
    // The drawing count is read before the failure count, and at the end after it. The stretch in
    // which drawings are counted thus encloses the one in which failures are counted, and slow
    // calls between page and test can't make the result too small.
    const start = await drawn();
    const failingAtStart = await page.evaluate(() => (window as unknown as { __failing: number }).__failing);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __failing: number }).__failing), { timeout: 20_000 }).toBeGreaterThan(failingAtStart + 8);
    const drawnWhileFailing = (await drawn()) - start;
    await page.evaluate(() => (window as unknown as { __stop: () => void }).__stop());
    expect(drawnWhileFailing).toBeGreaterThan(8);
  });
});

describe('page-drawn furniture', () => {
  it('message boxes answer the clicked button, Escape gives the cancel button', async () => {
    // Returns the promise unawaited, as the answer comes only after the test has clicked or
    // pressed something.
    const ask = (cancelId?: number) =>
      page.evaluate(
        (c) =>
          (window as unknown as { ulmino: { message(o: unknown): Promise<{ response: number }> } }).ulmino.message({
            type: 'warning',
            buttons: ['Save', "Don't save", 'Cancel'],
            defaultId: 0,
            cancelId: c,
            message: 'Save changes?',
            detail: 'Your changes will be lost.',
          }),
        cancelId,
      );
    const clicked = ask(2);
    await page.locator('.dlg .btn', { hasText: "Don't save" }).click();
    // The response is the position in the buttons list: "Don't save" is the second, so 1.
    expect(await clicked).toEqual({ response: 1 });

    const escaped = ask(2);
    await page.locator('.dlg').waitFor();
    // The button named by defaultId has the focus as the box opens.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Save');
    await page.keyboard.press('Escape');
    expect(await escaped).toEqual({ response: 2 });
    expect(await page.locator('.dlg').count()).toBe(0);
  });

  it('the file dialogs browse folders, filter by type, and answer the chosen path', async () => {
    const root = mkdtempSync(join(tmpdir(), 'ulmino-dlg-'));
    // The two names tell sorting by number from sorting by letter: plain text order would put
    // "photos 10" before "photos 2".
    mkdirSync(join(root, 'photos 2'));
    mkdirSync(join(root, 'photos 10'));
    writeFileSync(join(root, 'photos 10', 'inner.ulmino'), 'x');
    writeFileSync(join(root, 'tower.ulmino'), 'x');
    writeFileSync(join(root, 'notes.txt'), 'x');
    // The first filter is the one in force when the dialog opens, which is why notes.txt is
    // missing from the first list.
    const filters = [{ name: 'Ulmino project', extensions: ['ulmino'] }, { name: 'All files', extensions: ['*'] }];

    // Open: type the folder, see only projects after the folders, enter a folder by double-click.
    const opened = app.host.fileDialog({ kind: 'open', title: 'Open Project', filters });
    const path = page.locator('.fdlg-bar input');
    await path.fill(root);
    await path.press('Enter');
    await expect.poll(() => page.locator('.fdlg-row').allInnerTexts()).toEqual(['photos 2', 'photos 10', 'tower.ulmino']);
    await page.locator('.fdlg select').selectOption({ label: 'All files' });
    await expect.poll(() => page.locator('.fdlg-row').allInnerTexts()).toEqual(['photos 2', 'photos 10', 'notes.txt', 'tower.ulmino']);
    // A double-click on a folder goes into it, while one on a file answers the dialog with that
    // file.
    await page.locator('.fdlg-row', { hasText: 'photos 10' }).dblclick();
    await page.locator('.fdlg-row', { hasText: 'inner.ulmino' }).dblclick();
    expect(await opened).toBe(join(root, 'photos 10', 'inner.ulmino'));

    // Save: the name comes from the default path; the extension is added; replacing asks first.
    const saved = app.host.fileDialog({ kind: 'save', title: 'Save Project', defaultPath: join(root, 'tower.ulmino'), filters });
    const name = page.locator('.fdlg-foot input');
    await expect.poll(() => name.inputValue()).toBe('tower.ulmino');
    await page.locator('.fdlg .btn.default').click();
    await page.locator('.dlg.msg').waitFor();
    expect(await page.locator('.dlg.msg .dlg-msg').innerText()).toBe('tower.ulmino already exists.');
    // Escape turns down only the question about replacing; the save dialog stays open behind it
    // with its name field still usable.
    await page.keyboard.press('Escape');
    // The name already has a dot in it, but .final isn't the filter's extension, so .ulmino is
    // added after it and not put in its place.
    await name.fill('tower.final');
    await name.press('Enter');
    expect(await saved).toBe(join(root, 'tower.final.ulmino'));

    // Folder: the current folder, or the selected subfolder; Escape cancels.
    const folder = app.host.fileDialog({ kind: 'folder', title: 'Open Photo Folder', defaultPath: root });
    // A single click only selects the subfolder; the default button then answers with it instead
    // of the current folder.
    await page.locator('.fdlg-row', { hasText: 'photos 2' }).click();
    await page.locator('.fdlg .btn.default').click();
    expect(await folder).toBe(join(root, 'photos 2'));
    const cancelled = app.host.fileDialog({ kind: 'folder', title: 'Open Photo Folder', defaultPath: root });
    // Waits for the list so that Escape can't arrive before the dialog exists, which would leave
    // the promise pending.
    await page.locator('.fdlg-list').waitFor();
    await page.keyboard.press('Escape');
    expect(await cancelled).toBeNull();
  });

  it('draws the host menu; a click runs the host item', async () => {
    await page.locator('#menubar .mb-top', { hasText: 'Help' }).click();
    await page.locator('.mb-item', { hasText: 'About Ulmino' }).click();
    await page.locator('.dlg.msg').waitFor();
    expect(await page.locator('.dlg.msg .dlg-msg').innerText()).toBe('Ulmino 1.0.0');
    // Escape: the first button (OK), never "View Licence".
    await page.keyboard.press('Escape');
    expect(await page.locator('.dlg').count()).toBe(0);
  });
});

describe('preferences and start-up', () => {
  const fov = (p: Page) => p.evaluate(() => (window.ulminoTest as Handle as unknown as { view: { camera: { fov: number } } }).view.camera.fov);

  it('applies the stored preferences, ignoring malformed ones', async () => {
    const apply = () => page.evaluate(() => (window.ulminoTest as { page: { applyPrefs(): void } }).page.applyPrefs());
    await page.evaluate(() => {
      // Chooses the wasd scheme but stores a field of view for mouse only, so one scheme has to
      // take its default while the other uses the stored value.
      localStorage.setItem('ulmino.controls', 'wasd');
      localStorage.setItem('ulmino.fov', '{"mouse": 50}');
      localStorage.setItem('ulmino.libW', '420');
    });
    await apply();
    const r = await page.evaluate(() => ({
      controls: (window.ulminoTest as Handle).state.controls,
      lib: document.getElementById('library')!.getBoundingClientRect().width,
      wasdOn: document.getElementById('ctlWasd')!.classList.contains('on'),
      slider: (document.getElementById('fov') as HTMLInputElement).value,
    }));
    // The slider shows 75, the default of the wasd scheme, as the stored 50 belongs to mouse.
    expect(r).toEqual({ controls: 'wasd', lib: 420, wasdOn: true, slider: '75' });
    expect(await fov(page)).toBe(75);
    await page.locator('#ctlMouse').click();
    // Switching the scheme brings in that scheme's own stored field of view and, as the next check
    // shows, saves the choice.
    expect(await fov(page)).toBe(50);
    expect(await page.evaluate(() => localStorage.getItem('ulmino.controls'))).toBe('mouse');
    // Moving the slider stores both schemes' values.
    await page.locator('#fov').fill('60');
    // The 75 was never stored by the test; saving writes the value in use for the other scheme
    // along with the one just moved.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ulmino.fov')))!)).toEqual({ mouse: 60, wasd: 75 });

    await page.evaluate(() => {
      // Text that isn't JSON and a width that isn't a number must both lead to defaults, not to an
      // error: 45 for the mouse scheme, still stored from the click above, and a library 300 wide.
      localStorage.setItem('ulmino.fov', '{not json');
      localStorage.setItem('ulmino.libW', 'wide');
    });
    await apply();
    expect(await fov(page)).toBe(45);
    expect(await page.evaluate(() => document.getElementById('library')!.getBoundingClientRect().width)).toBe(300);
    await page.evaluate(() => localStorage.clear());
  });

  it('replaces the page by the graphics message when the browser gives no 3D context', async () => {
    // A browser started without its 3D interfaces, as on a machine whose driver lacks them.
    const dir = mkdtempSync(join(tmpdir(), 'ulmino-nogl-'));
    const wrapper = join(dir, 'chromium');
    // The wrapper starts the real browser with one more switch and hands on the launcher's own
    // arguments unchanged. The file mode makes it executable, without which it couldn't be
    // started.
    writeFileSync(wrapper, `#!/bin/sh\nexec ${process.env.ULMINO_BROWSER ?? 'chromium'} --disable-3d-apis "$@"\n`, { mode: 0o755 });
    const a = await launch({ env: { ULMINO_BROWSER: wrapper } });
    try {
      await a.page.locator('h1').waitFor();
      expect(await a.page.locator('h1').innerText()).toBe('Ulmino could not start 3D graphics');
      expect(await a.page.locator('body').innerText()).toContain('Updating the graphics driver usually fixes this');
      // The message takes the place of the workspace, so the toolbar must be gone from the
      // document and not just covered.
      expect(await a.page.locator('#toolbar').count()).toBe(0);
    } finally {
      await a.close();
    }
  });
});

describe('normal start', () => {
  it('has no test handle', async () => {
    // Uses startApp directly instead of the launch helper, to start the app as it runs outside the
    // tests. At the top of the file only its type is imported.
    const { startApp } = await import('../../src/main/app.js');
    const plain = await startApp({ headless: true, userData: mkdtempSync(join(tmpdir(), 'ulmino-e2e-')) });
    try {
      // The page has to have finished starting first; before that the handle would be absent in
      // any case and the check would prove nothing.
      await plain.page.waitForFunction(() => document.getElementById('sVer')?.textContent === 'Ulmino 1.0.0');
      // Tests that the property doesn't exist at all, which is stricter than finding it undefined.
      expect(await plain.page.evaluate(() => 'ulminoTest' in window)).toBe(false);
    } finally {
      await plain.close();
    }
  });
});
