// Opening and saving projects through the bridge from the real page with the real host: the
// page-drawn Save, Open and folder dialogs, the answers' bytes and addresses, open progress,
// the changed-on-disk and discard boxes, the archive route serving fifty photos at once and
// switching over after a save, Relocate, and the local origin's refusals.
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { OpenedProject, PageBridge, SavePayload } from '../../src/bridge/table.js';
import type { RunningApp } from '../../src/main/app.js';
import { writeProject } from '../../src/project/writer.js';
import { input, item, meshState, onDisk } from '../unit/project/fixtures.js';
import { chooseFiles, launch, logText } from './helpers.js';

/**
 * The tests share this variable so that the hook can close the app even when an expectation throws
 * half-way. It goes back to null afterwards, so a later test whose launch fails does not close the
 * same app a second time.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * What the tests park on the page's window between evaluate calls: `__last` holds the latest
 * project answer, `__done` the request still under way. The promise stays in the page because a
 * pending promise cannot be handed to the test process; only its settled value can.
 */
type W = Window & { ulmino: PageBridge; __progress: number[]; __last: OpenedProject | null; __done: Promise<unknown> };

/**
 * Makes a new folder with a unique suffix on each call, so tests may reuse file names without
 * meeting each other's files.
 */
const work = () => mkdtempSync(join(tmpdir(), 'ulmino-e2e-project-'));

/** Fills the page-drawn file dialog titled `title`: the folder typed into its path box, then `name`. */
async function answerSave(page: Page, folder: string, name: string): Promise<void> {
  const dlg = page.getByRole('dialog', { name: 'Save Ulmino Project' });
  await dlg.waitFor();
  const pathBox = dlg.getByRole('textbox', { name: 'Folder' });
  await pathBox.fill(folder);
  // Enter here only moves the dialog to the typed folder and leaves it open; it is Enter in the
  // file name box that accepts.
  await pathBox.press('Enter');
  await expect.poll(() => pathBox.inputValue()).toBe(folder);
  const nameBox = dlg.getByRole('textbox', { name: 'File name' });
  await nameBox.fill(name);
  await nameBox.press('Enter');
  // Returning only once the dialog is gone matters to callers: `answerBox` looks for a dialog
  // without a title and would otherwise find this one too.
  await dlg.waitFor({ state: 'detached' });
}

/**
 * Unlike the other dialog helpers, this one types a whole file path into the folder box, and Enter
 * then accepts the dialog at once, with no button to click.
 */
async function answerOpen(page: Page, title: string, file: string): Promise<void> {
  const dlg = page.getByRole('dialog', { name: title });
  await dlg.waitFor();
  const pathBox = dlg.getByRole('textbox', { name: 'Folder' });
  await pathBox.fill(file);
  await pathBox.press('Enter');
  await dlg.waitFor({ state: 'detached' });
}

/**
 * Typing a folder only navigates to it, as in the Save dialog, so the choice has to be confirmed
 * with the button. The project must already have a request waiting on this dialog, or the first
 * wait runs into its timeout.
 */
async function answerFolder(page: Page, title: string, folder: string): Promise<void> {
  const dlg = page.getByRole('dialog', { name: title });
  await dlg.waitFor();
  const pathBox = dlg.getByRole('textbox', { name: 'Folder' });
  await pathBox.fill(folder);
  await pathBox.press('Enter');
  await expect.poll(() => pathBox.inputValue()).toBe(folder);
  await dlg.getByRole('button', { name: 'Select Folder' }).click();
  await dlg.waitFor({ state: 'detached' });
}

/** The page's message box: its text, and the button clicked. */
async function answerBox(page: Page, button: string): Promise<string> {
  // No title is given, so exactly one dialog may be open at this point.
  const box = page.getByRole('dialog');
  await box.waitFor();
  // The text has to be read before the click, since the box leaves the page with it.
  const text = await box.innerText();
  // Without `exact`, a name matches as a part of the label and in any case: "Save" would also
  // match "Don't save".
  await box.getByRole('button', { name: button, exact: true }).click();
  await box.waitFor({ state: 'detached' });
  return text;
}

/** Starts a request in the page; its answer lands in `window.__last`, its progress in `__progress`. */
async function ask(page: Page, call: 'openDialog' | 'save' | 'openPath', ...args: unknown[]): Promise<void> {
  // Returns once the request has started, not once it is answered: the callback has a block body
  // and hands no promise back. Awaiting the answer here would hang on any request that opens a
  // dialog, because the test could not go on to fill it in. The order is therefore `ask`, then the
  // dialog helper if one is expected, then `done`.
  await page.evaluate(
    ([call, args]) => {
      const w = window as unknown as W;
      w.__last = null;
      // The progress listener is added once per page; a second one would push each value twice.
      if (!w.__progress) {
        w.__progress = [];
        w.ulmino.onOpenProgress((p) => w.__progress.push(p));
      }
      const fn = w.ulmino[call as 'openPath'] as (...a: unknown[]) => Promise<OpenedProject>;
      // A refusal becomes a plain `{ error }` value, so `done` resolves with it and a test can
      // compare the message. `__last` is set only on success and otherwise stays null from the
      // reset above; a cancelled save also leaves null there, as its answer is null.
      (window as unknown as { __done: Promise<unknown> }).__done = fn(...(args as unknown[])).then(
        (v) => (w.__last = v),
        (e: Error) => ({ error: e.message }),
      );
    },
    [call, args] as const,
  );
}

/**
 * Evaluate waits for the promise the page returns, so this resolves when the request is settled,
 * with the project, null or `{ error }`. Call it after `ask`, or after page code that sets
 * `__done` itself.
 */
const done = (page: Page) => page.evaluate(() => (window as unknown as { __done: Promise<unknown> }).__done);
/**
 * Takes the values out as it reads them, so each call sees only what came in since the previous
 * one. The array is created by the first `ask`, which must have run before.
 */
const progress = (page: Page) => page.evaluate(() => (window as unknown as W).__progress.splice(0));

/** A JPEG's and a PNG's first bytes: a photo the host takes from disk must begin as its kind does. */
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
const PNG_START = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A save's payload of a model and two photos on disk; `files` are to be chosen before it is saved. */
function payloadFor(root: string): { payload: SavePayload; photos: Record<string, Buffer>; model: Buffer; files: string[] } {
  const photos = {
    'north/IMG_0001.JPG': Buffer.concat([JPEG_START, randomBytes(300_000)]),
    'loose.png': Buffer.concat([PNG_START, randomBytes(20_000)]),
  };
  // The text is repeated until the 200,000 bytes are full.
  const model = Buffer.alloc(200_000, 'glTF model ');
  const paths: Record<string, string> = {};
  for (const [key, bytes] of Object.entries(photos)) {
    // Keys may hold a folder, as `north/IMG_0001.JPG` does; it lands in `photos/north`, while the
    // image's name below is just the last part, `IMG_0001.JPG`.
    paths[key] = join(root, 'photos', key);
    put(paths[key], bytes);
  }
  put(join(root, 'house.glb'), model);
  return {
    photos,
    model,
    files: [...Object.values(paths), join(root, 'house.glb')],
    payload: {
      suggestedName: 'house',
      embed: true,
      model: { name: 'house.glb', src: onDisk(join(root, 'house.glb')), origin: join(root, 'house.glb'), scale: 1 },
      revisions: [],
      revisionsForNotes: [],
      images: Object.keys(photos).map((key) => ({ key, name: key.split('/').pop()!, aspect: 1.5, src: onDisk(paths[key]), link: null, origin: paths[key] })),
      thumbs: [],
      textures: [],
      hdri: null,
      state: meshState(),
    },
  };
}

/**
 * Creates the parent folders first, as photo keys may name folders that do not exist yet. Existing
 * folders are no error, and an existing file is overwritten.
 */
function put(path: string, bytes: Buffer): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, bytes);
}

describe('save and open through the bridge', () => {
  it('saves through the Save dialog, answers bytes and addresses the page can read, and reopens without copying', async () => {
    app = await launch();
    const root = work();
    const { payload, photos, model, files } = payloadFor(root);
    await chooseFiles(app, files);
    // The page hands thumbnails over as bytes.
    await app.page.evaluate(() => ((window as unknown as { __thumb: Uint8Array }).__thumb = new Uint8Array([0xff, 0xd8, 1, 2, 3])));
    // With no project file open yet, this save brings up the dialog. Later saves in these tests
    // pass the same `false` and go to the open project's path without asking for a name.
    await ask(app.page, 'save', { ...payload, thumbs: [] }, false);
    await answerSave(app.page, root, 'bridge');
    const saved = (await done(app.page)) as OpenedProject;
    // The name was typed as `bridge`; the extension is added by the app.
    const target = join(root, 'bridge.ulmino');
    expect(saved.path).toBe(target);
    expect(await app.page.title()).toBe('bridge.ulmino \u2014 Ulmino');

    // The page reads every photo from the archive, and has the model's bytes.
    const read = await app.page.evaluate(async () => {
      // Only the first 64 bytes of each photo cross back to the test, as plain numbers. That is
      // enough to tell the photos apart, as random bytes follow the file signature.
      const p = (window as unknown as W).__last!;
      const photos: Record<string, number[]> = {};
      for (const i of p.images) photos[i.key] = Array.from(new Uint8Array(await (await fetch(i.url!, { credentials: 'include' })).arrayBuffer()).slice(0, 64));
      // A length of -1 stands for bytes that arrived as something other than a Uint8Array, so the
      // comparison with the model's length fails in that case too.
      return { photos, model: p.model!.bytes instanceof Uint8Array ? p.model!.bytes.length : -1, sizes: p.images.map((i) => i.src) };
    });
    expect(read.model).toBe(model.length);
    for (const [key, bytes] of Object.entries(photos)) expect(read.photos[key]).toEqual(Array.from(bytes.subarray(0, 64)));

    // Thumbnails from the page arrive as bytes and come back as bytes.
    await app.page.evaluate(() => {
      // This save is built in the page instead of going through `ask`, so that the thumbnail is
      // passed to the bridge as the page's own Uint8Array. The sources come from the previous
      // answer, not from the disk paths. It sets `__done` itself, which keeps `done` usable, but
      // adds no error handler: a failed save makes `done` reject.
      const w = window as unknown as W & { __thumb: Uint8Array };
      const p = w.__last!;
      w.__done = w.ulmino
        .save(
          {
            suggestedName: 'house',
            embed: true,
            model: { name: p.model!.name, src: p.model!.src, origin: p.model!.origin, scale: 1 },
            revisions: p.revisions,
            revisionsForNotes: [],
            images: p.images.map((i) => ({ key: i.key, name: i.name, aspect: i.aspect, src: i.src, link: i.link, origin: i.origin })),
            thumbs: [{ key: 'loose.png', bytes: w.__thumb }],
            textures: [],
            hdri: null,
            state: p.json as Record<string, unknown>,
          },
          false,
        )
        .then((v) => (w.__last = v)) as unknown as Promise<unknown>;
    });
    await done(app.page);
    const thumb = await app.page.evaluate(() => {
      const t = (window as unknown as W).__last!.thumbs['loose.png'];
      return t instanceof Uint8Array ? Array.from(t) : null;
    });
    expect(thumb).toEqual([0xff, 0xd8, 1, 2, 3]);

    // A copy elsewhere is a new file: it is copied into the cache with progress, once.
    const elsewhere = join(root, 'copy.ulmino');
    copyFileSync(target, elsewhere);
    await chooseFiles(app, [elsewhere]);
    await ask(app.page, 'openPath', elsewhere);
    expect(((await done(app.page)) as OpenedProject).path).toBe(elsewhere);
    expect((await progress(app.page)).at(-1)).toBe(100);
    // The previous `progress` call emptied the list, so the empty list expected below means that
    // this second open of the same file reported nothing.
    await ask(app.page, 'openPath', elsewhere);
    await done(app.page);
    expect(await progress(app.page)).toEqual([]);
    expect(await app.page.title()).toBe('copy.ulmino \u2014 Ulmino');
  });

  it('opens from the Open dialog, reads and writes the notes file beside it, reads a model for a refresh; a missing file is refused and logged', async () => {
    app = await launch();
    const root = work();
    const file = join(root, 'p.ulmino');
    // The writer leaves the finished project at a temporary path and returns it; the rename puts
    // it where the dialog will look.
    const { tmp } = await writeProject(file, input(), null);
    renameSync(tmp, file);
    await ask(app.page, 'openDialog');
    await answerOpen(app.page, 'Open Ulmino Project', file);
    expect(((await done(app.page)) as OpenedProject).name).toBe('p.ulmino');

    // The notes file beside it, and a model file read for a refresh, reach the page.
    const model = join(root, 'house.obj');
    writeFileSync(model, 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n');
    await chooseFiles(app, [model]);
    const beside = await app.page.evaluate(async (m) => {
      // The notes calls take no path: they work beside the project that is open, so the open above
      // must have finished. Reading before any notes exist still answers the path, with null as
      // text.
      const u = (window as unknown as W).ulmino;
      const before = await u.notesRead();
      const name = await u.notesWrite('{"notes":[]}');
      const after = await u.notesRead();
      const got = await u.refreshModel({ name: 'house.obj', origin: m, link: null });
      return { before, name, after, model: got && got.bytes instanceof Uint8Array ? [got.name, got.bytes.length] : null };
    }, model);
    // The model's 32 bytes are four lines of eight: `v 0 0 0` is seven characters and a line
    // break, and so are the other three.
    expect(beside).toEqual({
      before: { path: join(root, 'p.ulminonotes'), text: null },
      name: 'p.ulminonotes',
      after: { path: join(root, 'p.ulminonotes'), text: '{"notes":[]}' },
      model: ['house.obj', 32],
    });

    // Chosen, then gone before it is opened.
    const missing = join(root, 'missing.ulmino');
    writeFileSync(missing, '');
    await chooseFiles(app, [missing]);
    rmSync(missing);
    await ask(app.page, 'openPath', missing);
    expect(await done(app.page)).toEqual({ error: `Can't find ${missing}` });
    expect(logText(app)).toContain(`[error] open ${missing}: Error: Can't find ${missing}`);
    // A failed open leaves the previous project in place, title included.
    expect(await app.page.title()).toBe('p.ulmino \u2014 Ulmino');
  });

  it('asks before saving over a file someone else saved, and before discarding unsaved work', async () => {
    app = await launch();
    const root = work();
    const { payload, files } = payloadFor(root);
    await chooseFiles(app, files);
    await ask(app.page, 'save', payload, false);
    await answerSave(app.page, root, 'shared');
    await done(app.page);
    const target = join(root, 'shared.ulmino');
    const theirs = new Date(2025, 0, 2, 3, 4, 5);
    // Only the file's times change, not its bytes, and that alone has to count as a change by
    // someone else. The fixed time lies in the past, so it cannot coincide with that of the save
    // just made.
    utimesSync(target, theirs, theirs);
    const before = readFileSync(target);

    await ask(app.page, 'save', payload, false);
    const text = await answerBox(app.page, 'Cancel');
    expect(text).toContain('shared.ulmino has changed since you opened it');
    expect(text).toContain('Overwriting replaces their version with yours.');
    // Cancelling answers null, not an error, and the next line checks that the file kept its
    // bytes.
    expect(await done(app.page)).toBeNull();
    expect(readFileSync(target).equals(before)).toBe(true);

    await ask(app.page, 'save', payload, false);
    await answerBox(app.page, 'Overwrite');
    expect(((await done(app.page)) as OpenedProject).path).toBe(target);
    // The payload is the same one as before, so this counts on two saves of it not being byte for
    // byte equal.
    expect(readFileSync(target).equals(before)).toBe(false);

    await app.page.evaluate(() => (window as unknown as W).ulmino.setDirty(true));
    // Not awaited yet: the promise settles only when the box is answered, which the next line
    // does.
    const answer = app.page.evaluate(() => (window as unknown as W).ulmino.confirmDiscard());
    expect(await answerBox(app.page, "Don't save")).toContain('Save changes to shared.ulmino first?');
    expect(await answer).toBe('discard');
    // Fetched after New to show that an address from the closed project no longer works.
    const photoURL = await app.page.evaluate(() => (window as unknown as W).__last!.images[0].url!);
    expect(await app.page.evaluate(() => (window as unknown as W).ulmino.newProject())).toBe(true);
    expect(await app.page.title()).toBe('Untitled \u2014 Ulmino');
    // No archive is open after New: its addresses are not found.
    expect(await app.page.evaluate(async (u) => (await fetch(u, { credentials: 'include' })).status, photoURL)).toBe(404);
    // Nothing is unsaved after New, so this answers by itself. Were a box to open, nobody would
    // click it and the call would wait until the test timed out.
    expect(await app.page.evaluate(() => (window as unknown as W).ulmino.confirmDiscard())).toBe('discard');
  });
});

describe('the archive route', () => {
  // Some 80 MB go through the page and back into a save: on a busy machine that takes a while.
  it('streams fifty photos at once, one cancelled half-way, the other 49 whole; a save ends the streams still open', async () => {
    app = await launch();
    const root = work();
    // The first is large enough that a read the page leaves waiting cannot finish into its buffers.
    const photos = Array.from({ length: 50 }, (_, i) => randomBytes(i === 0 ? 48 * 2 ** 20 : 600_000));
    const paths = photos.map((b, i) => {
      const p = join(root, 'photos', `p${i}.jpg`);
      put(p, b);
      return p;
    });
    const file = join(root, 'fifty.ulmino');
    const { tmp } = await writeProject(file, input({ images: paths.map((p, i) => ({ ...item(`p${i}.jpg`, onDisk(p)), aspect: 1 })) }), null);
    renameSync(tmp, file);
    await chooseFiles(app, [file]);
    await ask(app.page, 'openPath', file);
    await done(app.page);

    // All fifty reads start together, and Promise.all keeps the answers in the order of the
    // images, so index `i` below can be compared with `photos[i]`.
    const got = await app.page.evaluate(async () => {
      const p = (window as unknown as W).__last!;
      const one = async (url: string, cancel: boolean) => {
        const res = await fetch(url, { credentials: 'include' });
        const reader = res.body!.getReader();
        const chunks: Uint8Array[] = [];
        let n = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          n += value.length;
          // The count is checked after each chunk, so the cancel comes at the first chunk that
          // reaches 300,000 of the photo's 600,000 bytes. The reader may have received somewhat
          // more by then, which is why no exact length is checked for photo 23.
          if (cancel && n >= 300_000) {
            await reader.cancel();
            return { n, cancelled: true, head: [] as number[], tail: [] as number[] };
          }
        }
        const all = new Uint8Array(n);
        let at = 0;
        for (const c of chunks) {
          all.set(c, at);
          at += c.length;
        }
        // Length, first 16 and last 16 bytes together show a photo that is whole and not mixed up
        // with another, without sending megabytes back to the test.
        return { n, cancelled: false, head: Array.from(all.slice(0, 16)), tail: Array.from(all.slice(-16)) };
      };
      return Promise.all(p.images.map((i, k) => one(i.url!, k === 23)));
    });
    for (const [i, g] of got.entries()) {
      if (i === 23) {
        expect(g.cancelled).toBe(true);
        continue;
      }
      expect(g.n, `photo ${i}`).toBe(photos[i].length);
      expect(g.head).toEqual(Array.from(photos[i].subarray(0, 16)));
      expect(g.tail).toEqual(Array.from(photos[i].subarray(-16)));
    }
    // Polled because the host may let go of a stream slightly after the page has finished with it.
    // The cancelled one must be released as well, or the count would stay at 1 and spoil the check
    // of the held stream below.
    await expect.poll(() => app!.host.resources.openStreams.size).toBe(0);

    // A read still open when a save switches over is ended by the save; the new address works. What
    // the page got by then is either cut short with an error or, when the browser had already taken
    // in the whole photo, the whole photo: never a short read that looks complete.
    await app.page.evaluate(async () => {
      const w = window as unknown as W & { __held: Promise<{ end: string; n: number }> };
      const res = await fetch(w.__last!.images[0].url!, { credentials: 'include' });
      const reader = res.body!.getReader();
      // Waiting for the first chunk makes sure the stream is running before the save begins.
      let n = (await reader.read()).value?.length ?? 0;
      // Started but not awaited, so the evaluate call returns while the read goes on. Its outcome
      // is kept as a value in both cases, so an aborted read does not surface as an unhandled
      // rejection.
      w.__held = (async () => {
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return { end: 'ended', n };
            n += value.length;
          }
        } catch {
          return { end: 'failed', n };
        }
      })();
    });
    await expect.poll(() => app!.host.resources.openStreams.size).toBe(1);
    // The host's own end of that read, kept so that its state can be checked after the save has
    // dropped it from the set.
    const held = [...app.host.resources.openStreams][0];
    const p = await app.page.evaluate(() => (window as unknown as W).__last!);
    await ask(app.page, 'save', {
      suggestedName: 'fifty', embed: true, model: null, revisions: [], revisionsForNotes: [], thumbs: [], textures: [], hdri: null,
      images: p.images.map((i) => ({ key: i.key, name: i.name, aspect: i.aspect, src: i.src, link: i.link, origin: i.origin })),
      state: p.json,
    }, false);
    const saved = (await done(app.page)) as OpenedProject;
    // Checked without polling: by the time the save has answered, the old streams must already be
    // closed.
    expect(held.destroyed).toBe(true);
    expect(app.host.resources.openStreams.size).toBe(0);
    const rest = await app.page.evaluate(() => (window as unknown as { __held: Promise<{ end: string; n: number }> }).__held);
    if (rest.end === 'ended') expect(rest.n).toBe(photos[0].length);
    else expect(rest.n).toBeLessThan(photos[0].length);
    // Uses the address from the save's answer, not the earlier one, and expects the first photo
    // whole.
    const again = await app.page.evaluate(async (url) => (await (await fetch(url, { credentials: 'include' })).arrayBuffer()).byteLength, saved.images[0].url!);
    expect(again).toBe(photos[0].length);
  }, 120_000);
});

describe('relocate and the local origin', () => {
  it('finds missing photos in a chosen folder and serves them; never a linked file of another kind', async () => {
    app = await launch();
    const root = work();
    // The folders and the file differ in case from the key asked for below,
    // `site/north/IMG_1.JPG`, so the search has to match without regard to case.
    const found = join(root, 'moved', 'Site', 'North', 'img_1.jpg');
    put(found, Buffer.from('moved photo'));
    const secret = join(root, 'secret.txt');
    put(secret, Buffer.from('password'));

    // Left pending on purpose, since the folder dialog it opens is answered by the next line.
    const answer = app.page.evaluate(() => (window as unknown as W).ulmino.relocate([{ key: 'site/north/IMG_1.JPG', name: 'IMG_1.JPG' }]));
    await answerFolder(app.page, 'Choose the folder that holds the missing photos', join(root, 'moved'));
    const got = (await answer)!;
    // The answer carries the path as spelled on disk, not as spelled in the key.
    expect(got.found.map((f) => f.src)).toEqual([{ kind: 'path', path: found }]);
    expect(await app.page.evaluate(async (url) => (await fetch(url, { credentials: 'include' })).text(), got.found[0].url)).toBe('moved photo');

    // A project linking a text file: the page gets no address for it, and the file address is refused.
    const file = join(root, 'hostile.ulmino');
    // With `embed` off the project refers to the file by its path. The key ends in `.jpg` while
    // the file behind it is `secret.txt`, so the key alone must not decide what is served.
    const data = input({ embed: false, images: [{ ...item('a.jpg', onDisk(secret)), aspect: 1 }] });
    const { tmp } = await writeProject(file, data, null);
    renameSync(tmp, file);
    await chooseFiles(app, [file]);
    await ask(app.page, 'openPath', file);
    const opened = (await done(app.page)) as OpenedProject;
    // The project as a whole still opens; only this image is marked missing.
    expect(opened.images[0]).toMatchObject({ missing: true, url: null });
    // The address is put together by hand, as the page was given none, to check that the route
    // itself refuses the file. Encoding keeps the path's separators and special characters inside
    // the one query value.
    const status = await app.page.evaluate(async (u) => (await fetch(u, { credentials: 'include' })).status, `${app.localOrigin}/file?p=${encodeURIComponent(secret)}`);
    expect(status).toBe(403);
    expect(readdirSync(join(app.userData, 'project-cache')).length).toBeGreaterThan(0);
  });
});
