// The window's browser as the operating system sees it (its command line, that nothing of it
// outlives a window that could not be opened), and the shell's own bindings as the page sees them.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../../src/main/app.js';
import { DRIVER_DISABLED_FEATURES, SHELL_DISABLED_FEATURES } from '../../src/main/shell/switches.js';
import { browserProcesses, launch, logText, tempProfile } from './helpers.js';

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

  it('runs without its sandbox only as root, and then the log says so', async () => {
    app = await launch();
    const root = process.getuid?.() === 0;
    const main = browserProcesses(app.userData).find((p) => !p.args.some((a) => a.startsWith('--type=')));
    expect(main!.args.includes('--no-sandbox')).toBe(root);
    expect(logText(app).includes('[warning] The window runs without the browser sandbox because Ulmino runs as root.')).toBe(root);
  });

  it.each(['cookie', 'interception', 'bindings'] as const)('is closed when opening the window fails at %s', async (step) => {
    const userData = tempProfile();
    await expect(startApp({ headless: true, test: true, userData, failWindowStep: step })).rejects.toThrow(step);
    await expect.poll(() => browserProcesses(userData).length, { timeout: 10_000 }).toBe(0);
  });
});

type Globals = Record<string, unknown>;

describe("the shell's own bindings", () => {
  it('are out of a page script\'s reach: it can list no folder, fire no menu item and set no title', async () => {
    app = await launch();
    const page = app.page;
    const title = await page.title();
    await page.evaluate(() => {
      const w = window as unknown as { __menu: unknown[]; ulmino: { onMenu(l: (p: unknown) => void): void } };
      w.__menu = [];
      w.ulmino.onMenu((p) => w.__menu.push(p));
    });
    const outcomes = await page.evaluate(async () => {
      const w = window as unknown as Globals;
      const names = ['__ulminoShellList', '__ulminoShellMenu', '__ulminoSetTitle', '__ulminoShellInstall', '__ulminoShell'];
      const found: Record<string, string> = {};
      for (const name of names) found[name] = typeof w[name];
      // The browser driver's own way to its bindings does not reach them either.
      const driver = w.__playwright__binding__controller__ as { callBinding(n: string, ...a: unknown[]): Promise<unknown> };
      for (const [name, args] of [
        ['__ulminoShellList', ['/']],
        ['__ulminoShellMenu', ['about']],
        ['__ulminoSetTitle', ['Forged']],
      ] as const) {
        try {
          found[`driver ${name}`] = `answered ${JSON.stringify(await driver.callBinding(name, ...args))}`;
        } catch {
          found[`driver ${name}`] = 'refused';
        }
      }
      document.title = 'Forged';
      return found;
    });
    expect(outcomes).toEqual({
      __ulminoShellList: 'undefined',
      __ulminoShellMenu: 'undefined',
      __ulminoSetTitle: 'undefined',
      __ulminoShellInstall: 'undefined',
      __ulminoShell: 'undefined',
      'driver __ulminoShellList': 'refused',
      'driver __ulminoShellMenu': 'refused',
      'driver __ulminoSetTitle': 'refused',
    });
    // A frame inside the page has a door of its own, but the host answers no frame's port.
    const fromFrame = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      document.body.append(frame);
      await new Promise((r) => frame.addEventListener('load', r, { once: true }));
      const install = (frame.contentWindow as unknown as Globals).__ulminoShellInstall as
        | ((shell: unknown) => { list(t: string, p: string): Promise<unknown>; menu(id: string): void })
        | undefined;
      if (!install) return 'no door';
      const port = install({ dialog: () => Promise.resolve({ response: 0 }), setMenu: () => undefined });
      port.menu('about');
      return port.list('', '/').then(
        () => 'listed',
        (e: Error) => e.message,
      );
    });
    expect(fromFrame).toBe('Not allowed.');
    // The page's own menu bar still reaches the host (About opens).
    await page.getByText('Help', { exact: true }).click();
    await page.getByText('About Ulmino', { exact: true }).click();
    const about = page.getByRole('dialog');
    await expect.poll(() => about.count()).toBe(1);
    await about.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(() => about.count()).toBe(0);

    // A menu bar a page script draws can send only the host's own items.
    await page.evaluate(() => {
      const call = (window as unknown as Globals).__ulminoShellCall as (what: string, arg: unknown) => void;
      call('setMenu', {
        menus: [{ label: 'Forged', items: [{ id: 'forged-command', label: 'Forged item' }, { id: 'mesh:realign', label: 'Greyed item made live' }] }],
      });
    });
    await page.getByText('Forged', { exact: true }).click();
    await page.getByText('Forged item', { exact: true }).click();
    await expect.poll(() => logText(app!)).toContain('The menu has no item "forged-command".');
    // An item the host's menu greys cannot be chosen either.
    await page.getByText('Forged', { exact: true }).click();
    await page.getByText('Greyed item made live', { exact: true }).click();
    await expect.poll(() => logText(app!)).toContain('The menu has no item "mesh:realign".');
    expect(await page.evaluate(() => (window as unknown as { __menu: unknown[] }).__menu)).toEqual([]);
    expect(await page.title()).toBe(title);
  });

  it('lists folders only for the file dialog the host has open, and refuses any other token', async () => {
    const root = mkdtempSync(join(tmpdir(), 'ulmino-lister-'));
    mkdirSync(join(root, 'alpha'));
    writeFileSync(join(root, 'beta.txt'), 'x');
    app = await launch();
    const page = app.page;
    const refusal = 'Folders are listed only for an open file dialog.';
    const dialog = (name: string) => page.getByRole('dialog', { name });
    /** A page script drawing a file dialog of its own, with a token of its choosing. */
    const forge = (title: string) =>
      page.evaluate(
        ({ root, title }) => {
          const call = (window as unknown as Globals).__ulminoShellCall as (what: string, arg: unknown) => Promise<unknown>;
          void call('dialog', { kind: 'open', title, defaultPath: root, token: 'f'.repeat(48) });
        },
        { root, title },
      );

    // No dialog of the host's is up.
    await forge('Forged before');
    await expect.poll(() => dialog('Forged before').locator('.fdlg-note.err').allInnerTexts()).toEqual([refusal]);
    await dialog('Forged before').getByRole('button', { name: 'Cancel', exact: true }).click();

    // The host's own dialog lists; another dialog drawn meanwhile is still refused.
    const opened = app.host.fileDialog({ kind: 'open', title: 'Open Project', defaultPath: root });
    await expect.poll(() => dialog('Open Project').locator('.fdlg-row').allInnerTexts()).toEqual(['alpha', 'beta.txt']);
    await forge('Forged during');
    await expect.poll(() => dialog('Forged during').locator('.fdlg-note.err').allInnerTexts()).toEqual([refusal]);
    expect(await dialog('Forged during').locator('.fdlg-row').count()).toBe(0);
    await dialog('Forged during').getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog('Open Project').getByRole('button', { name: 'Cancel', exact: true }).click();
    expect(await opened).toBeNull();
    expect(logText(app)).toContain(`[warning] A shell call from the page was refused: list: ${refusal}`);
  });
});

describe('the folder dialog', () => {
  it('lists the files of a folder of photos, greyed and out of reach, and picks the folder itself', async () => {
    const root = mkdtempSync(join(tmpdir(), 'ulmino-folder-'));
    const photos = join(root, 'site photos');
    mkdirSync(photos);
    mkdirSync(join(photos, 'north'));
    for (const name of ['IMG_1.jpg', 'IMG_2.jpg', 'notes.txt']) writeFileSync(join(photos, name), 'x');
    const empty = join(root, 'empty');
    mkdirSync(empty);
    app = await launch();
    const title = 'Choose the folder that holds the missing photos';
    const dialog = app.page.getByRole('dialog', { name: title });

    const chosen = app.host.fileDialog({ kind: 'folder', title, defaultPath: photos });
    await expect.poll(() => dialog.locator('.fdlg-row').allInnerTexts()).toEqual(['north', 'IMG_1.jpg', 'IMG_2.jpg', 'notes.txt']);
    expect(await dialog.locator('.fdlg-note').count()).toBe(0);
    expect(await dialog.locator('.fdlg-row.file-only').allInnerTexts()).toEqual(['IMG_1.jpg', 'IMG_2.jpg', 'notes.txt']);
    // A file can't be chosen: a click on one leaves the folder itself as the answer.
    await dialog.locator('.fdlg-row', { hasText: 'IMG_1.jpg' }).click();
    expect(await dialog.locator('.fdlg-row.sel').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Select Folder', exact: true }).click();
    expect(await chosen).toBe(photos);

    // A folder with nothing in it still says so.
    const again = app.host.fileDialog({ kind: 'folder', title, defaultPath: empty });
    await expect.poll(() => dialog.locator('.fdlg-note').allInnerTexts()).toEqual(['This folder is empty.']);
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    expect(await again).toBeNull();
  });
});
