// The menu bar through the host's real menu: clicks and accelerators on the page-drawn bar reach
// the features, items grey with the reported mode and model state, Open Recent opens and Clear
// Recent empties, commands the page does not know are ignored; and Help › Controls, whose listed
// keys each do what the list says.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/main/app.js';
import { isBuilt, type MenuCommand, type PageCommand } from '../../src/bridge/commands.js';
import type { MenuItem } from '../../src/bridge/shellui.js';
import { commandOf } from '../../src/main/menu.js';
import { launch, tempProfile } from './helpers.js';
import { addPhotos, launchWithBox, modelAt, onScreen, viewCentre, type Handle } from './placementhelpers.js';
import { flightDone } from './modelhelpers.js';

/**
 * With the variable unset, the screenshot test returns at once and still counts as passed.
 */
const SHOTS = process.env.ULMINO_SHOTS;

/**
 * Opens one top menu and leaves its dropdown open for the caller, so a test can read the items or
 * go on to click one.
 */
async function openMenu(page: Page, top: string): Promise<void> {
  // Escape is pressed only while a dropdown is in the page. With none open the key would reach the
  // page itself, where it has other work, such as emptying the photo selection.
  if ((await page.locator('.mb-menu').count()) > 0) await page.keyboard.press('Escape');
  await page.locator('#menubar .mb-top', { hasText: top }).click();
}

/**
 * Walks a path of labels from a top menu: each label is clicked in turn, so a submenu entry is
 * given as its parent and then itself, as in 'Open Recent', 'Clear Recent'. Without labels it only
 * opens the menu.
 */
async function choose(page: Page, top: string, ...labels: string[]): Promise<void> {
  await openMenu(page, top);
  // The locator covers each open dropdown and hasText matches part of a label, so several items
  // may fit; without first() Playwright's strict mode would refuse the click.
  for (const label of labels) await page.locator('.mb-menu .mb-item', { hasText: label }).first().click();
}

/** Each item of the open dropdowns, by label: whether it can be chosen. */
function itemStates(page: Page): Promise<Record<string, boolean>> {
  // The record is keyed by the text of the item's second span. With two dropdowns open their items
  // share one record, and a label found in both keeps the state of the later one.
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLButtonElement>('.mb-menu .mb-item')].map((b) => [b.querySelector('span:nth-child(2)')!.textContent, !b.disabled]),
    ),
  );
}

describe('the menu bar', () => {
  let app: RunningApp;
  let page: Page;
  // Each command the host sends, with its argument, in order and over all tests of this group.
  // Nothing empties it, so a test looks at the last entry or filters by command.
  const sent: [MenuCommand, unknown][] = [];
  const recentFiles = ['north.ulmino', 'south.ulmino'].map((n) => join(tempProfile(), n));
  let profile: string;

  // The profile has to be filled before launch, so that the app starts with the two recent files
  // already listed in it. One app then serves the whole group, and each test begins with what the
  // one before it left behind.
  beforeAll(async () => {
    profile = tempProfile();
    // The files exist but hold nothing, so choosing one gets as far as the attempt to open it and
    // fails on the content, not on a missing path.
    for (const f of recentFiles) writeFileSync(f, '');
    writeFileSync(join(profile, 'recent.json'), JSON.stringify(recentFiles));
    app = await launch({ userData: profile });
    page = app.page;
    await page.setViewportSize({ width: 1366, height: 768 });
    // Taken before the spy is put in place, and bound to the host, so the mock can record a
    // command and still pass it on. Calling app.host.sendMenu from inside the mock would call the
    // mock again without end.
    const original = app.host.sendMenu.bind(app.host);
    vi.spyOn(app.host, 'sendMenu').mockImplementation((command: MenuCommand, arg?: unknown) => {
      sent.push([command, arg]);
      original(command, arg);
    });
  });
  afterAll(async () => {
    // If launch fails in beforeAll, app is still undefined here; the optional call keeps that
    // first error from being joined by a second one.
    await app?.close();
  });

  it('Help › Controls and Edit › Auto-place… reach their features through the host', async () => {
    await choose(page, 'Help', 'Controls');
    // The click goes to the host and comes back to the page as a command, so the dialog may appear
    // a little later than the click returns; hence the poll.
    await expect.poll(() => page.locator('.dlg.controls').isVisible()).toBe(true);
    // The recorded entry proves that the command went through the host and was not handled inside
    // the page alone.
    expect(sent.at(-1)).toEqual(['help', undefined]);
    await page.keyboard.press('Escape');
    // The dialog must be gone before the next menu is opened, or it could still take the click or
    // the key meant for the menu bar.
    await expect.poll(() => page.locator('.dlg.controls').count()).toBe(0);

    await choose(page, 'Edit', 'Auto-place…');
    // Neither a model nor photos are loaded, so the feature can only answer with this message.
    // That is enough to show that the command arrived.
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Import your model and photo folder first');
    expect(sent.at(-1)).toEqual(['auto-place', undefined]);
  });

  it('picks the page\'s file inputs from the menu and by accelerator, within the user\'s action', async () => {
    // Each case holds a label for the failure text, the action, and the id of the file input whose
    // chooser must open.
    const cases: [string, () => Promise<void>, string][] = [
      ['Import Model… (click)', () => choose(page, 'File', 'Import Model…'), 'inModel'],
      ['Open Photo Folder… (click)', () => choose(page, 'File', 'Open Photo Folder…'), 'inFolder'],
      ['Add Photos… (click)', () => choose(page, 'File', 'Add Photos…'), 'inFiles'],
      ['Ctrl+I', () => page.keyboard.press('Control+I'), 'inModel'],
      ['Ctrl+Shift+O', () => page.keyboard.press('Control+Shift+O'), 'inFolder'],
    ];
    for (const [what, act, input] of cases) {
      // The wait starts before the action, since a chooser that opened earlier would be missed.
      // Browsers open a file chooser from script only shortly after a user's action, so a request
      // that comes too late opens none and the wait ends in its timeout.
      const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
      await act();
      const c = await chooser;
      // The label stands on both sides of the comparison so that a failure names its case. No file
      // is given to the chooser, so the page still has no model or photos for the later tests.
      expect([what, await c.element().getAttribute('id')]).toEqual([what, input]);
    }
  });

  // Mode and model state are reported straight over the bridge, without loading anything, so this
  // covers only how the menu answers to the reports.
  it('greys items by the reported mode and model state, and rebuilds the Realign label', async () => {
    await openMenu(page, 'File');
    expect(await itemStates(page)).toMatchObject({ 'Import Model…': true, 'Refresh Model': false, 'Import Textures…': true, 'Open Photo Folder…': true });
    await page.evaluate(() => window.ulmino!.setMode('site'));
    // The File menu stays open while the mode changes, and the poll reads it without reopening it.
    // So the open dropdown itself must be redrawn: a closed one would give undefined, which is not
    // false.
    await expect.poll(async () => (await itemStates(page))['Import Model…']).toBe(false);
    await openMenu(page, 'View');
    expect(await itemStates(page)).toMatchObject({ 'Frame Model': true, 'X-ray Model': true, 'X-ray Pins': true, 'Lit View': false, 'Review Mode': false });

    await page.evaluate(() => {
      window.ulmino!.setMode('mesh');
      // With a ghost reported, the item carries its short label; the report without one, further
      // down, gives the long label.
      window.ulmino!.setModelState({ has: true, ghost: true });
    });
    await openMenu(page, 'Edit');
    // toContain on an array compares whole labels, so the longer text 'Realign Model… (right after
    // a refresh)' does not satisfy this check although it begins the same way.
    await expect.poll(async () => Object.keys(await itemStates(page))).toContain('Realign Model…');
    expect(await itemStates(page)).toMatchObject({ 'Realign Model…': true, Undo: true, 'Auto-place…': true, 'Clear Auto-place Cache': true });
    await page.evaluate(() => window.ulmino!.setModelState({ has: false, ghost: false }));
    await expect.poll(async () => Object.keys(await itemStates(page))).toContain('Realign Model… (right after a refresh)');
    await page.keyboard.press('Escape');
  });

  it('Open Recent lists the recent files, opens the one chosen, and Clear Recent empties it', async () => {
    await openMenu(page, 'File');
    await page.locator('.mb-item', { hasText: 'Open Recent' }).click();
    // The first .mb-menu is the File dropdown and the second its submenu. The full comparison
    // fixes the order too: the files as recent.json lists them, with Clear Recent last.
    expect(await page.locator('.mb-menu').nth(1).locator('.mb-item').allInnerTexts()).toEqual([...recentFiles, 'Clear Recent']);
    // The second file is chosen, so a menu that opened the first entry whatever was clicked would
    // fail.
    await page.locator('.mb-menu').nth(1).locator('.mb-item', { hasText: recentFiles[1]! }).click();
    // The whole filtered list is compared, not just its last entry, so a click that sent open-path
    // twice would fail as well.
    await expect.poll(() => sent.filter(([c]) => c === 'open-path').map(([, a]) => a)).toEqual([recentFiles[1]]);
    // The empty file cannot be opened: the page says so and stays as it was.
    await page.locator('.dlg.msg').waitFor();
    // The message dialog has to be closed before the menu bar is used again.
    await page.keyboard.press('Escape');

    await choose(page, 'File', 'Open Recent', 'Clear Recent');
    // Clearing removes the list's file from the profile; it does not leave one with an empty list
    // in it.
    expect(existsSync(join(profile, 'recent.json'))).toBe(false);
    await openMenu(page, 'File');
    await page.locator('.mb-item', { hasText: 'Open Recent' }).click();
    const line = page.locator('.mb-menu').nth(1).locator('.mb-item');
    // One greyed line takes the place of the list, and Clear Recent is not offered when there is
    // nothing to clear.
    expect(await line.allInnerTexts()).toEqual(['No recent projects']);
    expect(await line.isDisabled()).toBe(true);
    // Two levels are open, the submenu and the File dropdown, so Escape is pressed twice.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  });

  it('carries out the platform\'s zoom and editing items in the page', async () => {
    // Before any zooming the root element has no inline zoom, which reads as falsy and is counted
    // as '1'.
    const zoom = () => page.evaluate(() => document.documentElement.style.zoom || '1');
    await choose(page, 'View', 'Zoom In');
    // The zoom moves along a list of steps and is not multiplied. Here it goes 1, 1.1, 1.25, back
    // to 1.1 and 1, then 0.9, and Ctrl+0 returns it to 1. Menu clicks and keys take turns, which
    // shows that both move the same value.
    expect(await zoom()).toBe('1.1');
    await page.keyboard.press('Control+=');
    expect(await zoom()).toBe('1.25');
    await page.keyboard.press('Control+-');
    await choose(page, 'View', 'Zoom Out');
    expect(await zoom()).toBe('1');
    await choose(page, 'View', 'Zoom Out');
    expect(await zoom()).toBe('0.9');
    await page.keyboard.press('Control+0');
    expect(await zoom()).toBe('1');

    const search = page.locator('#libSearch');
    await search.fill('north wall');
    await search.focus();
    await choose(page, 'Edit', 'Select All');
    // 'north wall' has 10 characters, so a full selection runs from 0 to 10. It also shows that
    // using the menu did not lose the field as the target of the editing item.
    expect(await search.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 10]);
    await choose(page, 'Edit', 'Cut');
    expect(await search.inputValue()).toBe('');
    // The search field is left empty and without the focus, so that keys pressed by later tests
    // are not typed into it.
    await search.fill('');
    await page.locator('body').focus();
  });

  // Compares two lists that are kept apart: the commands and keys registered in the page, and the
  // items and accelerators of the host's menu. A key changed on one side only fails here.
  it('registers one command for every built item that sends or picks, with the keys the menu shows', async () => {
    const keys = (await page.evaluate(() => (window.ulminoTest as Handle).commands.keys())) as Record<string, string[]>;
    const items: { command: string; accelerator: string | null }[] = [];
    // Goes down into submenus, so nested items are held to the same rule as top ones.
    const walk = (list: MenuItem[]) => {
      for (const i of list) {
        if (i.submenu) walk(i.submenu);
        // A pick wins over an id. An item with neither, such as one that only holds a submenu, has
        // no command and is passed over.
        const command: PageCommand | null = i.pick ? `pick:${i.pick}` : i.id ? commandOf(i.id) : null;
        // Items whose command is not built are left out. The accelerator is put into the page's
        // spelling: 'CmdOrCtrl+S' becomes 'Ctrl+S', and an item without one counts as null.
        if (command && isBuilt(command)) items.push({ command, accelerator: i.accelerator ? i.accelerator.replace('CmdOrCtrl', 'Ctrl') : null });
      }
    };
    for (const m of app.host.menu!.menus) walk(m.items);
    // Guards against an empty pass: if the walk found nothing, the loop below would check nothing
    // and succeed.
    expect(items.length).toBeGreaterThan(15);
    for (const { command, accelerator } of items) {
      // Checked before the keys are read, so an unregistered command fails with its name and not
      // with an error on undefined.
      expect([command, command in keys]).toEqual([command, true]);
      // Single keys (F, X) are the keyboard's own; the accelerator-like ones are the menu's.
      const shown = keys[command]!.find((k) => /Ctrl|^F\d+$/.test(k)) ?? null;
      // Only keys containing Ctrl, or F followed by digits, are compared: 'F5' fits, a plain 'F'
      // or 'X' does not. A command with single keys alone gives null, and then the menu item must
      // show no accelerator either.
      expect([command, shown]).toEqual([command, accelerator]);
    }
  });

  it('ignores a command it does not know and goes on with the next', async () => {
    const errors: string[] = [];
    // Collects uncaught errors of the page, so a command that threw is noticed even if the ones
    // after it still worked.
    page.on('pageerror', (e) => errors.push(e.message));
    app.host.sendMenu('no-such-command' as MenuCommand);
    app.host.sendMenu('xray-model');
    app.host.sendMenu('help');
    await expect.poll(() => page.locator('.dlg.controls').count()).toBe(1);
    // No poll is needed here: the commands were sent in order and the dialog of the last one is
    // already open, so the x-ray command before it has been carried out.
    expect(await page.evaluate(() => (window.ulminoTest as Handle).state.xrayModel)).toBe(true);
    expect(errors).toEqual([]);
    await page.keyboard.press('Escape');
    app.host.sendMenu('xray-model');
    // This time no later command shows that the toggle has arrived, so the state is polled until
    // it is back to off.
    await expect.poll(() => page.evaluate(() => (window.ulminoTest as Handle).state.xrayModel)).toBe(false);
  });

  // Has to stay last in this group, because it closes the window that the tests share.
  it('File › Exit closes the window through the close flow', async () => {
    await choose(page, 'File', 'Exit');
    // Closing takes longer than a page update, so the poll gets ten seconds in place of its short
    // default.
    await expect.poll(() => page.isClosed(), { timeout: 10_000 }).toBe(true);
  });
});

/** The Controls dialog's groups as drawn: heading, tag, highlight and each row's key caps and text. */
function drawnGroups(page: Page) {
  // The result is nested as the dialog is drawn: columns, then groups, then rows. The keys text is
  // the whole cell including separators, while caps has one entry for each drawn key: 'E/Q' gives
  // the caps 'E' and 'Q'. A group without a tag gets null.
  return page.evaluate(() =>
    [...document.querySelectorAll('.dlg.controls .ctl-col')].map((col) =>
      [...col.querySelectorAll('.ctl-group')].map((g) => ({
        heading: g.querySelector('.ctl-name')!.textContent!,
        tag: g.querySelector('.ctl-tag')?.textContent ?? null,
        inUse: g.classList.contains('in-use'),
        rows: [...g.querySelectorAll('.ctl-row')].map((r) => ({
          keys: r.querySelector('.ctl-keys')!.textContent!,
          caps: [...r.querySelectorAll('kbd')].map((k) => k.textContent!),
          does: r.querySelector('.ctl-does')!.textContent!,
        })),
      })),
    ),
  );
}

// This group has an app of its own with a model and four photos in it. The tests share it, and the
// last one deletes two of the photos.
describe('Help › Controls', () => {
  let app: RunningApp;
  let page: Page;
  // The function is sent to the page as source text, so it can use only its parameter and what the
  // page itself has; a variable of the test would be undefined there. The result has to survive
  // being serialised, which is why callers return plain numbers, booleans and arrays.
  const t = <T>(fn: (h: Handle) => T) => page.evaluate(`(${fn.toString()})(window.ulminoTest)`) as Promise<T>;

  beforeAll(async () => {
    app = await launchWithBox();
    page = app.page;
    await addPhotos(app, ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
  });
  afterAll(async () => {
    await app?.close();
  });

  // Returns once the dialog is showing, so callers can read it straight away without polling.
  async function showControls(): Promise<void> {
    await choose(page, 'Help', 'Controls');
    await page.locator('.dlg.controls').waitFor();
  }

  it('shows its heading, subtitle, groups in three columns, the scheme in use, and leaves out what is not built', async () => {
    await showControls();
    const box = page.locator('.dlg.controls');
    expect(await box.locator('.dlg-title span').innerText()).toBe('Controls');
    expect(await box.locator('.ctl-sub').textContent()).toBe('Every mouse and keyboard shortcut. ? in the view shows the short list.');
    expect(await box.locator('.ctl-sub kbd').textContent()).toBe('?');
    expect(await box.locator('.dlg-title button').getAttribute('title')).toBe('Close (Esc)');
    expect(await page.evaluate(() => document.activeElement?.closest('.dlg.controls') !== null)).toBe(true);
    const cols = await drawnGroups(page);
    // The nested arrays fix which column a group stands in as well as the order of the groups
    // within it.
    expect(cols.map((c) => c.map((g) => g.heading))).toEqual([
      ['Navigate', 'Fly', 'View'],
      ['Find and pin photos', 'Select', 'With photos selected', 'Camera shot gizmo', 'Review mode'],
      ['Photo viewer', 'Board', 'Suggestions', 'Edit and file'],
    ]);
    // Headings serve as keys, which works because the comparison above has already shown that no
    // two groups share one.
    const byName = Object.fromEntries(cols.flat().map((g) => [g.heading, g]));
    expect(byName.Navigate).toMatchObject({ tag: 'Controls › Mouse · in use', inUse: true });
    expect(byName.Fly).toMatchObject({ tag: 'Controls › WASD', inUse: false });
    expect(byName.View.rows.map((r) => [r.keys, r.does])).toEqual([
      ['X', 'x-ray the model'],
      ['T', 'textured / clay / materials'],
      ['L', 'lit view'],
      ['Shift+RMB drag', 'spin the HDRI, in the lit view'],
      ['W', 'wireframe'],
      ['H', 'coverage heatmap'],
      ['?', 'show or hide the Keys list'],
    ]);
    expect(byName['With photos selected'].rows.map((r) => r.keys)).toEqual(['P', 'C', 'B', 'Del']);
    expect(byName['Review mode'].rows.map((r) => r.keys)).toEqual(['N', '←/→', '[/]', 'Ctrl+S']);
    expect(byName['Edit and file'].rows).toEqual([
      { keys: 'Ctrl+Z', caps: ['Ctrl+Z'], does: 'undo' },
      { keys: 'Ctrl+Y/Ctrl+Shift+Z', caps: ['Ctrl+Y', 'Ctrl+Shift+Z'], does: 'redo' },
      { keys: 'Ctrl+S', caps: ['Ctrl+S'], does: 'save' },
      { keys: 'F5', caps: ['F5'], does: 'refresh the model from its file' },
      { keys: 'Ctrl+,', caps: ['Ctrl+,'], does: 'settings: theme and map key' },
    ]);
    // A key text with "/" is drawn as separate keys.
    expect(byName.Fly.rows.find((r) => r.does === 'up / down')).toEqual({ keys: 'E/Q', caps: ['E', 'Q'], does: 'up / down' });
    expect(await box.locator('.ctl-note').allInnerTexts()).toEqual([
      'Undo covers pins, camera shots, notes, suggestions, photo offsets and removed photos.',
      'Refresh Model (F5) re-snaps pins to the new surface and lists any that lost it. Right after one, Edit › Realign Model… moves every pin across: click three matching points, on the new model and then on the outline of the previous one.',
    ]);
    for (const [w, hgt] of [[1366, 768], [900, 600]] as const) {
      await page.setViewportSize({ width: w, height: hgt });
      const r = (await box.boundingBox())!;
      // The whole card must lie within the window at both sizes, since a card cut off at the edge
      // could hide its close button.
      expect(r.x >= 0 && r.y >= 0 && r.x + r.width <= w && r.y + r.height <= hgt).toBe(true);
      // Every group can be brought into the window (the list scrolls when the window is short).
      for (const g of await box.locator('.ctl-group').all()) {
        await g.scrollIntoViewIfNeeded();
        const gr = (await g.boundingBox())!;
        // After scrolling, the group must fit between the card's top and bottom edges. The width
        // is part of the comparison so that a failure tells at which size it happened.
        expect([w, gr.y >= r.y && gr.y + gr.height <= r.y + r.height]).toEqual([w, true]);
      }
    }
    // The larger size is put back because the tests that follow use the same page.
    await page.setViewportSize({ width: 1366, height: 768 });
    await box.locator('.dlg-title button').click();
    expect(await box.count()).toBe(0);

    // With the WASD scheme the Fly group is the one in use; a click outside the card closes it.
    await page.click('#ctlWasd');
    await showControls();
    const fly = (await drawnGroups(page)).flat().find((g) => g.heading === 'Fly')!;
    expect(fly).toMatchObject({ tag: 'Controls › WASD · in use', inUse: true });
    // The point lies 5 pixels from the window's left edge, beside the card.
    await page.mouse.click(5, 400);
    expect(await box.count()).toBe(0);
    // Switches back to the Mouse scheme, since the later tests press keys in this same app.
    await page.click('#ctlMouse');
  });

  it('zoomed by View › Zoom In, the view draws at the zoomed size and picks where it is clicked', async () => {
    const [x, y] = await viewCentre(app);
    // The world point under a spot 60 right and 30 below the view's centre is noted before
    // zooming; it is the reference for the pick made afterwards.
    const spot = (await modelAt(app, x + 60, y + 30))!;
    await choose(page, 'View', 'Zoom In');
    await choose(page, 'View', 'Zoom In');
    // Two steps of Zoom In lead from 1 over 1.1 to 1.25, and the renderer's pixel ratio has to
    // follow.
    await expect.poll(() => t((h) => h.renderer.getPixelRatio())).toBeCloseTo(1.25, 5);
    const canvas = await t((h) => ({ w: h.renderer.domElement.width, shown: h.renderer.domElement.getBoundingClientRect().width }));
    // The canvas's own width in pixels is compared with the width it is shown at. A larger gap
    // would mean that the picture is stretched to fit; 2 pixels are allowed for rounding.
    expect(Math.abs(canvas.w - canvas.shown)).toBeLessThan(2);
    // The same world point is projected again, as zooming has moved it on screen. Clicking there
    // must put the probe back on that point.
    const [sx, sy] = await onScreen(app, spot.p);
    await page.mouse.click(sx, sy);
    const probe = await t((h) => h.state.probe.p as number[]);
    // The straight-line distance between the probe and the noted point. Clicks fall on whole or
    // nearly whole pixels, so a small difference is allowed.
    expect(Math.hypot(...probe.map((v, i) => v - spot.p[i]!))).toBeLessThan(0.02);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+0');
    // The zoom is undone and waited for, because the key checks below click at positions in the
    // view.
    await expect.poll(() => t((h) => h.renderer.getPixelRatio())).toBe(1);
  });

  it('takes the screenshots of the dialog and of the open menu', async () => {
    if (!SHOTS) return;
    for (const theme of ['dark', 'light'] as const) {
      await page.evaluate((th) => window.ulmino!.setTheme(th), theme);
      // Two themes, two sizes and four pictures each make 16 files. The name carries the theme and
      // the width, so no picture overwrites another.
      for (const [w, hgt] of [[1366, 768], [900, 600]] as const) {
        await page.setViewportSize({ width: w, height: hgt });
        await showControls();
        await page.screenshot({ path: `${SHOTS}/controls-${theme}-${w}.png` });
        await page.keyboard.press('Escape');
        await openMenu(page, 'View');
        await page.screenshot({ path: `${SHOTS}/menu-view-${theme}-${w}.png` });
        await openMenu(page, 'Edit');
        await page.screenshot({ path: `${SHOTS}/menu-edit-${theme}-${w}.png` });
        await openMenu(page, 'File');
        // Hovering, not clicking, is what brings the submenu into the picture. It adds a second
        // open level, so Escape is pressed twice afterwards.
        await page.locator('.mb-item', { hasText: 'Open Recent' }).hover();
        await page.screenshot({ path: `${SHOTS}/menu-file-${theme}-${w}.png` });
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
      }
    }
    await page.setViewportSize({ width: 1366, height: 768 });
  });

  // Each listed key that is cheap to try, tried: it does what its row says.
  const select = (keys: string[]) =>
    page.evaluate((keys) => {
      const h = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      // The selection is replaced, not added to, so what an earlier check left selected has no
      // influence.
      h.state.sel.clear();
      for (const k of keys) h.state.sel.add(k);
      // The set is changed directly, so the event has to be sent by hand for the page's listeners
      // to learn of it.
      h.events.emit('selectionChanged');
    }, keys);
  // The keys are 'heading|keys' exactly as the dialog draws them; a changed text in the dialog
  // needs the same change here. The checks run in the order of the dialog, not of this object, and
  // some rely on it: the three for the photo viewer work on one open viewer.
  const CHECKS: Record<string, () => Promise<void>> = {
    'View|X': async () => {
      // Toggles are compared with the value found, so it does not matter which state came before.
      // The second press puts that state back for the next row.
      const before = await t((h) => h.state.xrayModel);
      await page.keyboard.press('x');
      expect(await t((h) => h.state.xrayModel)).toBe(!before);
      await page.keyboard.press('x');
    },
    'View|W': async () => {
      const before = await t((h) => h.state.wire);
      await page.keyboard.press('w');
      expect(await t((h) => h.state.wire)).toBe(!before);
      await page.keyboard.press('w');
    },
    'View|L': async () => {
      const before = await t((h) => h.state.lit.on);
      await page.keyboard.press('l');
      expect(await t((h) => h.state.lit.on)).toBe(!before);
      await page.keyboard.press('l');
    },
    'View|?': async () => {
      // The Keys list stays in the page and is only hidden, so its hidden property is read rather
      // than its presence.
      const open = () => page.evaluate(() => !(document.querySelector('#keys .klegend') as HTMLElement).hidden);
      const before = await open();
      await page.keyboard.press('?');
      expect(await open()).toBe(!before);
      await page.keyboard.press('?');
    },
    'Navigate|F': async () => {
      // Moves the camera to six times its distance from the origin. From 10 it would go to 60, and
      // framing must then bring it below 30.
      await t((h) => h.camera.position.multiplyScalar(6));
      const far = await t((h) => h.camera.position.length());
      await page.keyboard.press('f');
      // The camera flies to its place over several frames; reading it earlier would give a point
      // on the way.
      await flightDone(app);
      expect(await t((h) => h.camera.position.length())).toBeLessThan(far / 2);
    },
    'Navigate|Wheel': async () => {
      const dist = () => t((h) => h.camera.position.distanceTo(h.view.controls.target));
      const before = await dist();
      const r = (await page.locator('#view3d').boundingBox())!;
      // Wheel events go to whatever is under the pointer, so the pointer is first moved to the
      // middle of the view.
      await page.mouse.move(r.x + r.width / 2, r.y + r.height / 2);
      // A negative vertical delta is a turn away from the user, which must bring the camera nearer
      // to its target.
      await page.mouse.wheel(0, -200);
      await expect.poll(dist).toBeLessThan(before);
    },
    'Find and pin photos|Esc': async () => {
      await select(['a.jpg']);
      await page.keyboard.press('Escape');
      expect(await t((h) => h.state.sel.size)).toBe(0);
    },
    'Find and pin photos|Click model': async () => {
      const r = (await page.locator('#view3d').boundingBox())!;
      await page.mouse.click(r.x + r.width / 2, r.y + r.height / 2);
      await expect.poll(() => t((h) => h.state.probe !== null)).toBe(true);
      await page.keyboard.press('Escape');
    },
    'With photos selected|P': async () => {
      await select(['a.jpg']);
      await page.keyboard.press('p');
      // The double negation turns the state into a plain boolean, so the object itself need not
      // pass from the page to the test.
      expect(await t((h) => !!h.state.placing)).toBe(true);
      await page.keyboard.press('Escape');
      expect(await t((h) => !!h.state.placing)).toBe(false);
    },
    'With photos selected|C': async () => {
      await select(['a.jpg']);
      await page.keyboard.press('c');
      // Polled, unlike the placing check above, so the match may take a moment to start and to
      // end.
      await expect.poll(() => t((h) => !!h.state.match)).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => t((h) => !!h.state.match)).toBe(false);
    },
    'With photos selected|Del': async () => {
      // d.jpg is used by no other check. The photo viewer's checks come later and still need
      // a.jpg, b.jpg and c.jpg.
      await select(['d.jpg']);
      await page.keyboard.press('Delete');
      await expect.poll(() => t((h) => h.state.images.has('d.jpg'))).toBe(false);
    },
    'Photo viewer|←/→': async () => {
      // Opens the viewer through its event, with the list of photos to step through. It goes from
      // a.jpg to b.jpg and back, and is left open on a.jpg for the two rows that follow.
      await t((h) => h.events.emit('openLightbox', { key: 'a.jpg', keys: ['a.jpg', 'b.jpg', 'c.jpg'] }));
      await page.keyboard.press('ArrowRight');
      expect(await t((h) => h.viewer.lightbox().key)).toBe('b.jpg');
      await page.keyboard.press('ArrowLeft');
      expect(await t((h) => h.viewer.lightbox().key)).toBe('a.jpg');
    },
    'Photo viewer|Del': async () => {
      // Works on the photo the viewer was left on by the arrow check, so it cannot be run on its
      // own.
      await page.keyboard.press('Delete');
      await expect.poll(() => t((h) => h.state.images.has('a.jpg'))).toBe(false);
    },
    'Photo viewer|Esc': async () => {
      await page.keyboard.press('Escape');
      expect(await t((h) => h.viewer.lightbox())).toBe(null);
    },
    'Edit and file|Ctrl+S': async () => {
      await page.keyboard.press('Control+s');
      await page.locator('.dlg.fdlg').waitFor();
      // The dialog is left without saving, and its removal is awaited so that the next row's key
      // does not land in it.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.dlg').count()).toBe(0);
    },
    'Edit and file|Ctrl+,': async () => {
      await page.keyboard.press('Control+Comma');
      await page.getByRole('dialog', { name: 'Settings' }).waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.dlg').count()).toBe(0);
    },
  };
  // Rows tried by the browser tests of their own features, with pointer drags or set-ups too long
  // to repeat here.
  const TRIED_ELSEWHERE = new Set([
    'Navigate|RMB drag', 'Navigate|MMB drag', 'View|Shift+RMB drag',
    'Fly|Hold RMB', 'Fly|W A S D', 'Fly|E/Q', 'Fly|Shift', 'Fly|Wheel', 'Fly|Alt+LMB drag', 'Fly|MMB drag',
    'Find and pin photos|Click pin', 'Find and pin photos|Drag tile', 'Find and pin photos|Ctrl+wheel',
    'Select|Ctrl+click', 'Select|Shift+drag',
    'Camera shot gizmo|W', 'Camera shot gizmo|E', 'Camera shot gizmo|Enter/Esc',
    'Suggestions|Enter', 'Suggestions|Del', 'Suggestions|←/→', 'Suggestions|Space', 'Suggestions|Esc',
    'Edit and file|Ctrl+Z', 'Edit and file|Ctrl+Y/Ctrl+Shift+Z',
    // The board's own test drags, zooms and presses its keys; a box selection opens one in the placement tests.
    'Select|LMB drag', 'With photos selected|B',
    'Board|Drag', 'Board|Drag a corner', 'Board|Wheel', 'Board|Double-click', 'Board|F', 'Board|Esc',
    'Review mode|N', 'Review mode|←/→', 'Review mode|[/]', 'Review mode|Ctrl+S',
    // refresh.test.ts presses F5 to read the model again.
    'Edit and file|F5',
    'View|T',
    // wirecov.test.ts presses H on a model with a pin and a camera shot and reads the colours.
    'View|H',
  ]);

  // Ties the dialog to the tests: a new row in the list fails here until it has a check above or
  // is entered as tried elsewhere.
  it('every key it lists does what it says, or is tried by its feature\'s own test', async () => {
    await showControls();
    const listed = (await drawnGroups(page)).flat().flatMap((g) => g.rows.map((r) => `${g.heading}|${r.keys}`));
    // The dialog is closed before any key is tried, otherwise the keys would go to it and not to
    // the view.
    await page.keyboard.press('Escape');
    expect(listed.filter((row) => !(row in CHECKS) && !TRIED_ELSEWHERE.has(row))).toEqual([]);
    // Keys the list leaves out must not be checked as if listed.
    expect(Object.keys(CHECKS).filter((row) => !listed.includes(row))).toEqual([]);
    for (const row of listed) {
      const check = CHECKS[row];
      if (!check) continue;
      // Takes the focus away from any field, where a single letter such as x would be typed as
      // text instead of working as a shortcut.
      await page.locator('body').focus();
      try {
        await check();
      } catch (e) {
        // All rows run within one test, so the row is put in front of the message to tell which
        // key failed. The first failure ends the run.
        throw new Error(`${row}: ${(e as Error).message}`);
      }
    }
  });
});
