// The close flow through the real window: the page's beforeunload, the host's box, its three answers.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { launch } from './helpers.js';

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

type Flags = { dirty?: boolean; notes?: boolean };

async function dirtyApp(flags: Flags): Promise<RunningApp> {
  const a = await launch();
  // A real click first: the browser only asks before unloading a page the user has touched.
  await a.page.mouse.click(5, 5);
  await a.page.evaluate((f) => {
    const u = (window as unknown as { ulmino: { setDirty(b: boolean): void; setNotesDirty(b: boolean): void } }).ulmino;
    if (f.dirty) u.setDirty(true);
    if (f.notes) u.setNotesDirty(true);
  }, flags);
  if (flags.dirty || flags.notes) await expect.poll(() => a.page.title()).toMatch(/^\u25CF /);
  return a;
}

/** The user closes the window; resolves once the host's box is up. */
async function closeAndAsk(a: RunningApp) {
  void a.page.close({ runBeforeUnload: true }).catch(() => undefined);
  const box = a.page.getByRole('dialog');
  await box.waitFor();
  return box;
}

/**
 * Whether the window is still open once the host has dealt with everything before a request sent
 * now (the box's answer among it).
 */
async function stillOpen(a: RunningApp): Promise<boolean> {
  await a.page.evaluate(() => (window as unknown as { ulmino: { info(): Promise<unknown> } }).ulmino.info());
  return a.host.state.window !== null && !a.host.state.forceClose && !a.page.isClosed();
}

describe('close flow', () => {
  it('closes a clean window without asking', async () => {
    app = await launch();
    await app.page.mouse.click(5, 5);
    await app.page.close({ runBeforeUnload: true });
    await app.exited;
  });

  it.each([
    [{ dirty: true }, 'Save changes to this project?'],
    [{ notes: true }, 'Save your review notes?'],
    [{ dirty: true, notes: true }, 'Save changes to this project?'],
  ])('asks with %o and Cancel keeps the window and its mark', async (flags, question) => {
    app = await dirtyApp(flags);
    const box = await closeAndAsk(app);
    await expect.poll(() => box.innerText()).toContain(question);
    expect(await box.innerText()).toContain("Your changes will be lost if you don't save them.");
    await box.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect.poll(() => box.count()).toBe(0);
    expect(await stillOpen(app)).toBe(true);
    expect(await app.page.title()).toBe('\u25CF Untitled \u2014 Ulmino');
  });

  it("closes on Don't save", async () => {
    app = await dirtyApp({ dirty: true });
    const box = await closeAndAsk(app);
    // The click closes the window, so its own answer may find the page already gone.
    await box
      .getByRole('button', { name: "Don't save", exact: true })
      .click()
      .catch((err: unknown) => {
        if (!app!.page.isClosed()) throw err;
      });
    await app.exited;
  });

  it('Save saves the project through the page first: a cancelled save dialog keeps the window, a save closes it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ulmino-close-'));
    app = await launch();
    await app.page.mouse.click(5, 5);
    await app.page.click('#chooseMesh');
    await app.page.setInputFiles('#inModel', join(import.meta.dirname, '../fixtures/models/box.glb'));
    await expect.poll(() => app!.page.title()).toBe('\u25CF Untitled \u2014 Ulmino');

    let box = await closeAndAsk(app);
    await box.getByRole('button', { name: 'Save', exact: true }).click();
    const name = app.page.locator('.fdlg-foot input');
    await expect.poll(() => name.inputValue()).toBe('box.ulmino');
    // Once the dialog has listed its folder it holds the focus, and Escape cancels it.
    await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);
    await app.page.keyboard.press('Escape');
    await name.waitFor({ state: 'detached' });
    expect(await stillOpen(app)).toBe(true);
    expect(await app.page.title()).toBe('\u25CF Untitled \u2014 Ulmino');

    box = await closeAndAsk(app);
    await box.getByRole('button', { name: 'Save', exact: true }).click();
    await name.waitFor();
    await app.page.locator('.fdlg-bar input').fill(dir);
    await app.page.locator('.fdlg-bar input').press('Enter');
    await name.fill('closing');
    await name.press('Enter');
    await app.exited;
    expect(existsSync(join(dir, 'closing.ulmino'))).toBe(true);
  });
});

/** Goes back (by script or by the mouse's Back button) and forward. */
async function backAndForth(a: RunningApp, by: 'script' | 'mouse'): Promise<void> {
  if (by === 'script') {
    await a.page.evaluate(() => {
      history.back();
      history.forward();
    });
    return;
  }
  const cdp = await a.page.context().newCDPSession(a.page);
  for (const [button, buttons] of [['back', 8], ['forward', 16]] as const) {
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 300, y: 300, button, buttons, clickCount: 1 });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 300, y: 300, button, buttons: 0, clickCount: 1 });
  }
  await cdp.detach();
}

/**
 * Resolves once every traversal asked for before it has run: a same-page entry is pushed and
 * left again, and traversals run in the order they were asked for.
 */
async function traversalsSettled(a: RunningApp): Promise<void> {
  await a.page.evaluate(
    () =>
      new Promise<void>((done) => {
        history.pushState({ probe: true }, '', location.href);
        addEventListener('popstate', () => done(), { once: true });
        history.back();
      }),
  );
}

describe('history', () => {
  it.each([
    ['script', {}],
    ['script', { dirty: true }],
    ['mouse', {}],
    ['mouse', { dirty: true }],
  ] as const)('back and forward by %s do nothing to a window with %o', async (by, flags) => {
    app = await dirtyApp(flags);
    const url = app.page.url();
    const title = await app.page.title();
    await backAndForth(app, by);
    await traversalsSettled(app);
    expect(app.page.url()).toBe(url);
    expect(await app.page.title()).toBe(title);
    const boxes = await app.page.getByRole('dialog').allInnerTexts();
    expect(boxes).toEqual([]);
  });
});
