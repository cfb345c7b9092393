// Project files that never end, handed over the ways a file to open arrives: on the command line,
// from Open Recent and from a second start. A pipe named like a project and a project name that
// leads to /dev/zero are refused
// before anything is copied, the page says so, and the next open is not held up behind them.
// The pipe cases come first: should they hang, the test fails on its timeouts before /dev/zero is
// ever tried.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, renameSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { writeProject } from '../../src/project/writer.js';
import { input, meshState } from '../unit/project/fixtures.js';
import { launch, tempProfile } from './helpers.js';

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const NOT_REGULAR = 'is not a regular file (it is a folder, a device or a pipe), so it was not read.';

/** The page's error box: its texts, once it shows (within 15 s), then closed. With ULMINO_SHOTS set, `shot` names a screenshot of it. */
async function refusal(page: Page, shot?: string): Promise<{ message: string; detail: string }> {
  const box = page.locator('.dlg.msg');
  await box.waitFor({ timeout: 15_000 });
  if (shot && process.env.ULMINO_SHOTS) await page.screenshot({ path: join(process.env.ULMINO_SHOTS, `${shot}.png`) });
  const out = { message: await box.locator('.dlg-msg').innerText(), detail: await box.locator('.dlg-detail').innerText() };
  await box.locator('button.btn').first().click();
  await box.waitFor({ state: 'detached' });
  return out;
}

/** Nothing was copied: the cache holds no file in progress, or nothing at all yet. */
function nothingCopied(userData: string): void {
  let names: string[] = [];
  try {
    names = readdirSync(join(userData, 'project-cache'));
  } catch {
    return;
  }
  expect(names.filter((n) => n.endsWith('.tmp')).map((n) => statSync(join(userData, 'project-cache', n)).size)).toEqual([]);
}

it('refuses a pipe and /dev/zero from the command line, Open Recent and a second start, and opens the next file at once', async () => {
  const root = mkdtempSync(join(tmpdir(), 'ulmino-neverends-'));
  const pipe = join(root, 'pipe.ulmino');
  execFileSync('mkfifo', [pipe]);
  const zero = join(root, 'zero.ulmino');
  symlinkSync('/dev/zero', zero);
  const good = join(root, 'good.ulmino');
  renameSync((await writeProject(good, input({ images: [], textures: [], hdri: null, model: null, state: meshState() }), null)).tmp, good);
  const userData = tempProfile();
  writeFileSync(join(userData, 'recent.json'), JSON.stringify([pipe, zero]));

  // On the command line.
  app = await launch({ userData, args: ['ulmino', pipe] });
  const page = app.page;
  expect(await refusal(page, 'open-pipe')).toEqual({ message: 'Could not open that project', detail: `pipe.ulmino ${NOT_REGULAR}` });
  nothingCopied(userData);

  // From Open Recent: the pipe, then /dev/zero.
  for (const [path, name] of [[pipe, 'pipe.ulmino'], [zero, 'zero.ulmino']]) {
    await page.locator('#menubar .mb-top', { hasText: 'File' }).click();
    await page.locator('.mb-item', { hasText: 'Open Recent' }).first().click();
    await page.locator('.mb-item', { hasText: path }).click();
    expect((await refusal(page)).detail).toBe(`${name} ${NOT_REGULAR}`);
    nothingCopied(userData);
  }

  // From a second start.
  await app.host.secondStart(['ulmino', zero]);
  expect((await refusal(page)).detail).toBe(`zero.ulmino ${NOT_REGULAR}`);
  nothingCopied(userData);

  // Nothing waits behind them: the next file handed over opens.
  await app.host.secondStart(['ulmino', good]);
  await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('good.ulmino \u2014 Ulmino');
}, 90_000);
