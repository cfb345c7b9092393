// Opening project files the page cannot take, through the real host and page: damaged archives and
// a document nested too deeply are refused in words, and a project the page fails to load hands
// the host back to the project on screen, so that the next Save writes that project's own file.
import { mkdtempSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { writeProject } from '../../src/project/writer.js';
import { input, item, onDisk } from '../unit/project/fixtures.js';
import { ProjectArchive } from '../../src/project/archive.js';
import { byteMutants, withDocument } from '../unit/project/mutations.js';
import { zipBytes, type RawEntry } from '../unit/project/zips.js';
import { launch } from './helpers.js';

const FIX = join(import.meta.dirname, '../fixtures');

/**
 * Set once in beforeAll and shared by the tests below, which run in order against one window: the
 * refusal and failed-load cases need A to be already open from the first test.
 */
let app: RunningApp;
let root: string;
let projectA: string;
let validBytes: Buffer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ulmino-refused-'));
  const model = join(root, 'box.glb');
  const photo = join(root, 'a.jpg');
  writeFileSync(model, readFileSync(join(FIX, 'models/box.glb')));
  writeFileSync(photo, readFileSync(join(FIX, 'jpeg/no-exif.jpg')));
  projectA = join(root, 'a.ulmino');
  const written = await writeProject(
    projectA,
    input({
      model: { name: 'box.glb', src: onDisk(model), origin: model },
      images: [{ ...item('north/IMG_0001.JPG', onDisk(photo)), aspect: 1.5 }],
    }),
    null,
  );
  // The writer leaves its output at written.tmp, and the rename puts it at projectA, so it has to
  // come before validBytes is read and before the app is asked to open it.
  renameSync(written.tmp, projectA);
  validBytes = readFileSync(projectA);
  app = await launch();
});
afterAll(async () => {
  // If beforeAll throws before launch answers, app is still unset, hence the optional call.
  await app?.close();
});

/**
 * These are functions because app has no value until beforeAll has run; each call reads the
 * current state.
 */
const page = () => app.page;
const hostPath = () => app.host.state.projectPath;
const toastText = () => page().locator('#toast').innerText();

/** Opens a project as File › Open Recent does: the host hands the page the path. */
async function openPath(path: string): Promise<void> {
  // Nothing here waits for the open to finish, so callers poll the toast or wait for the error box
  // afterwards.
  app.host.sendMenu('open-path', path);
}

/**
 * Reads both texts before the click dismisses the box, then waits until it has left the page, so
 * that the next case cannot pick up the old box.
 */
async function errorBox(): Promise<{ message: string; detail: string }> {
  const box = page().locator('.dlg.msg');
  await box.waitFor();
  const out = { message: await box.locator('.dlg-msg').innerText(), detail: await box.locator('.dlg-detail').innerText() };
  await box.locator('button.btn').first().click();
  await box.waitFor({ state: 'detached' });
  return out;
}

/** The size of what the page reads from the address of A's photo. */
async function photoSize(): Promise<number> {
  return page().evaluate(async () => {
    const url = (window.ulminoTest as { state: { images: Map<string, { url: string }> } }).state.images.get('north/IMG_0001.JPG')!.url;
    const answer = await fetch(url, { credentials: 'include' });
    // A failed answer gives its negated status, 404 becoming -404, which can never equal a file
    // length and shows the cause in the assertion.
    return answer.ok ? (await answer.arrayBuffer()).byteLength : -answer.status;
  });
}

const photoKeys = () => page().evaluate(() => (window.ulminoTest as { state: { order: string[] } }).state.order);

describe('a project the page cannot take', () => {
  it('opens A first', async () => {
    await openPath(projectA);
    await expect.poll(toastText).toBe('Opened a.ulmino');
    expect(hostPath()).toBe(projectA);
  });

  // Each row makes its bytes in a function because the table is built while tests are collected,
  // before beforeAll has filled validBytes. The half-length cut keeps only the front of the
  // archive, so the directory at its end is lost.
  it.each<[string, () => Promise<Buffer>, string]>([
    [
      'a pin nested 100,000 deep',
      () => zipBytes([{ name: 'project.json', data: `{"format":"ulmino","formatVersion":12,"images":[],"pins":{"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}}` }]),
      'This project file is damaged: its project document (project.json) is nested too deeply to be read.',
    ],
    ['an archive cut short', async () => validBytes.subarray(0, validBytes.length >> 1), 'This file is not an Ulmino project, or it has been cut short: it has no ZIP directory at its end.'],
    ['a flipped byte in the deflated document', async () => byteMutants(validBytes).find((m) => m.name === 'project.json data byte 0 flipped')!.bytes, 'This project file is damaged: project.json cannot be read.'],
    ['a flipped byte in the deflated model', async () => byteMutants(validBytes).find((m) => m.name === 'model data flipped')!.bytes, 'This project file is damaged: its model box.glb cannot be read.'],
  ])('%s is refused in words and A stays open in the host and on screen', async (name, make, detail) => {
    // Each run of characters other than letters, digits and underscores becomes one hyphen, so the
    // first case is saved as a-pin-nested-100-000-deep.ulmino.
    const file = join(root, `${name.replace(/\W+/g, '-')}.ulmino`);
    writeFileSync(file, await make());
    await openPath(file);
    expect(await errorBox()).toEqual({ message: 'Could not open that project', detail });
    // The host's path and the page's photos and title are checked separately, since a refused open
    // could disturb one and leave the other alone.
    expect(hostPath()).toBe(projectA);
    expect(await photoKeys()).toEqual(['north/IMG_0001.JPG']);
    await expect.poll(() => page().title()).toMatch(/a\.ulmino \u2014 Ulmino$/);
  });

  it('when the page fails to load one the host opened, the host goes back to A and Save writes A', async () => {
    const b = join(root, 'b.ulmino');
    // The archive itself is sound and its document is shallow; the odd key under notes is there
    // only to trigger the failure set up below.
    writeFileSync(b, await zipBytes([{ name: 'project.json', data: JSON.stringify({ format: 'ulmino', formatVersion: 12, images: [], pins: {}, notes: { 'page-cannot-read': 'x' } }) }]));
    // The page's reader fails on this document as it would on one too deep for it.
    await page().evaluate(() => {
      const real = Object.fromEntries;
      Object.fromEntries = ((entries: Iterable<readonly [PropertyKey, unknown]>) => {
        // An iterator can be read only once, so the entries are copied before they are searched;
        // otherwise the real function would receive none. The replacement stays in the page, but
        // throws only for the marked key.
        const list = [...entries];
        if (list.some(([k]) => k === 'page-cannot-read')) throw new RangeError('Maximum call stack size exceeded');
        return real(list);
      }) as typeof Object.fromEntries;
    });
    await openPath(b);
    expect((await errorBox()).message).toBe('Could not open that project');
    // Polled, not read once, because here the host had already moved on to B and must come back.
    await expect.poll(hostPath).toBe(projectA);
    expect(await photoKeys()).toEqual(['north/IMG_0001.JPG']);
    // A's photo address is read from A's archive.
    expect(await photoSize()).toBe(readFileSync(join(FIX, 'jpeg/no-exif.jpg')).length);

    // Both are taken before the save: a later time on A shows that it was written, and equal bytes
    // in B show that the save did not go there.
    const bBefore = readFileSync(b);
    const aBefore = statSync(projectA).mtimeMs;
    await page().evaluate(() => (window.ulminoTest as { project: { dispatch(c: string, a: unknown): void } }).project.dispatch('save', null));
    // The toast marks the end of the save, so the files are compared only after it.
    await expect.poll(toastText).toBe('Saved a.ulmino');
    expect(statSync(projectA).mtimeMs).toBeGreaterThan(aBefore);
    expect(readFileSync(b).equals(bBefore)).toBe(true);
    expect(await photoSize()).toBe(readFileSync(join(FIX, 'jpeg/no-exif.jpg')).length);
  });
});

describe('damaged records', () => {
  it('are counted in the open toast, and left out of the file only when the user saves', async () => {
    const a = await ProjectArchive.open(projectA);
    const entries: RawEntry[] = [];
    // Entries under images/ and thumbs/ are stored as they are; the others are compressed.
    for (const name of a.entries.keys()) entries.push({ name, data: await a.readBuffer(name), compress: !/^(images|thumbs)\//.test(name) });
    // The damage goes into a clone, because a.json is compared with the saved file at the end.
    const doc = structuredClone(a.json) as Record<string, unknown> & { pins: Record<string, unknown>; images: unknown[] };
    // A sound pin's n is borrowed so that p is the only bad part of the pins added below.
    const good = Object.values(doc.pins)[0] as { n: number[] };
    doc.pins['null.jpg'] = { p: [null, 0, 0], n: good.n, cam: null, note: 'kept in the file' };
    doc.pins['text.jpg'] = { p: ['1', '2', '3'], n: good.n, cam: null, note: '' };
    doc.images.push({ key: 7, name: 'x.jpg', embedded: null, link: null, origin: null, aspect: 1, thumb: null });
    a.close();
    const file = join(root, 'damaged.ulmino');
    // JSON.stringify would write Infinity as null, so the huge pin is spliced into the text, where
    // 1e999 parses to Infinity. With the null and text pins and the image whose key is a number,
    // that makes the 4 records in the toast.
    writeFileSync(file, await withDocument(entries, JSON.stringify(doc).replace('"text.jpg"', '"huge.jpg":{"p":[1e999,0,0],"n":[0,1,0],"cam":null,"note":""},"text.jpg"')));
    const before = readFileSync(file);

    await openPath(file);
    await expect.poll(toastText).toBe('Opened damaged.ulmino · 4 damaged records could not be read; saving leaves them out');
    expect(hostPath()).toBe(file);
    if (process.env.ULMINO_SHOTS) await page().screenshot({ path: join(process.env.ULMINO_SHOTS, 'damaged-records-toast.png') });
    // Opening alone must leave the damaged file byte for byte as it was.
    expect(readFileSync(file).equals(before)).toBe(true);
    // Told, the user saves: the file now holds what the workspace could read.
    await page().evaluate(() => (window.ulminoTest as { project: { dispatch(c: string, a: unknown): void } }).project.dispatch('save', null));
    await expect.poll(toastText).toBe('Saved damaged.ulmino');
    const saved = await ProjectArchive.open(file);
    // Only the pins A had remain, in the same order, and of the two images only the original is
    // left.
    expect(Object.keys(saved.json.pins as object)).toEqual(Object.keys(a.json.pins as object));
    expect((saved.json.images as unknown[]).length).toBe(1);
    saved.close();
  });
});
