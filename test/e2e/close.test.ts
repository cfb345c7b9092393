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
  await expect.poll(() => a.page.title()).toMatch(/^\u25CF /);
  return a;
}

/** The user closes the window; resolves once the host's box is up. */
async function closeAndAsk(a: RunningApp) {
  void a.page.close({ runBeforeUnload: true }).catch(() => undefined);
  const box = a.page.getByRole('dialog');
  await box.waitFor();
  return box;
}

const exited = (a: RunningApp) =>
  Promise.race([a.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 1500))]);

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
    expect(await exited(app)).toBe(false);
    expect(await app.page.title()).toBe('\u25CF Untitled \u2014 Ulmino');
  });

  it("closes on Don't save", async () => {
    app = await dirtyApp({ dirty: true });
    const box = await closeAndAsk(app);
    await box.getByRole('button', { name: "Don't save", exact: true }).click();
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
    expect(await exited(app)).toBe(false);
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
