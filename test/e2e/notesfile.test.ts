// The review notes file through the real host and page: two windows (two profiles) sharing one
// project's notes file and saving in turn, files Ulmino must not overwrite, notes-only edits with
// their undo, and the close question when only the notes are unsaved.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { parse, type NoteEntry } from '../../renderer/notes/index.js';
import { rng } from '../unit/align/random.js';
import { browserProcesses, launch, tempProfile } from './helpers.js';
import { PROJECT_ID, meshProject, notesPage, type NotesHandle } from './noteshelpers.js';

/**
 * Holds the apps of the current test. A test that calls launch itself has to add its app here, or
 * it would not be closed afterwards.
 */
let apps: RunningApp[] = [];
afterEach(async () => {
  // A failing close is ignored, so that an app which has already ended, as in the closing test,
  // does not keep the others from being closed.
  for (const a of apps) await a.close().catch(() => undefined);
  apps = [];
});

async function start(): Promise<RunningApp> {
  // A new profile each time makes two starts two separate apps; on a shared profile the second
  // would hand over to the first.
  const a = await launch({ userData: tempProfile() });
  apps.push(a);
  return a;
}

/**
 * Reads what the toast says at that moment, so callers poll it until the text they expect appears.
 */
const toastText = (a: RunningApp) => a.page.locator('#toast').innerText();

/** The message box on screen: its texts; `press` clicks the button of that label. */
async function box(a: RunningApp, press: string): Promise<{ message: string; detail: string }> {
  const dlg = a.page.locator('.dlg.msg');
  await dlg.waitFor();
  // The texts are read before the click, which takes the box away. Joining the list of details
  // gives an empty string for a box that has none, where innerText would wait for one.
  const out = { message: await dlg.locator('.dlg-msg').innerText(), detail: (await dlg.locator('.dlg-detail').allInnerTexts()).join('') };
  await dlg.locator('button.btn', { hasText: press }).click();
  // Waiting until the box is gone keeps a following call from reading this one again.
  await dlg.waitFor({ state: 'detached' });
  return out;
}

/** Each entry as "id text" or "id deleted", by uid. */
const byUid = (notes: readonly NoteEntry[]) => Object.fromEntries(notes.map((n) => [n.uid, 'deleted' in n ? 'deleted' : n.text]));

describe('two windows on one notes file', () => {
  // The seed fixes the sequence of random numbers, so a failing run can be repeated with the same
  // choices.
  it.each([1, 2])('every addition, edit and deletion survives saving in turn (seed %i)', async (seed) => {
    const p = await meshProject();
    const windows = await Promise.all([start(), start()]);
    const pages = windows.map((a) => notesPage(a));
    for (const w of pages) await w.open(p.project);
    const r = rng(seed);
    // What each note must end as: the last change anyone made to it, in the order they were made.
    const want: Record<string, string> = {};
    // Numbers the additions across both windows, so no two added notes share a text.
    let made = 0;
    for (let step = 0; step < 30; step++) {
      const i = Math.floor(r() * 2);
      const w = pages[i]!;
      const roll = r();
      // Targets come from what this window lists at the moment, so it changes only notes it knows,
      // not ones that exist only in the other window.
      const known = (await w.live()).map((n) => n.uid);
      // With no notes the index is 0 and the target undefined, which the next branch turns into an
      // addition.
      const target = known[Math.floor(r() * known.length)];
      // The roll picks the action: below 0.35 adds, then up to 0.6 edits, up to 0.75 deletes, and
      // the rest saves. A roll of 0.5 edits a note, but adds one if there is no target.
      if (roll < 0.35 || !target) {
        const text = `${'AB'[i]} note ${made++}`;
        want[await w.add(text)] = text;
      } else if (roll < 0.6) {
        const text = `${'AB'[i]} edit ${step}`;
        await w.edit(target, text);
        // If the other window deleted this note and this one still lists it, the edit is the later
        // change, so the expected value goes from "deleted" back to the text.
        want[target] = text;
      } else if (roll < 0.75) {
        await w.remove(target);
        want[target] = 'deleted';
      } else {
        expect(await w.save()).toBe(true);
      }
      // Every change gets a time of its own.
      await new Promise((ok) => setTimeout(ok, 3));
    }
    // The first window saves again after the second, so each has saved at least once after the
    // other's last random step. The reloads that follow then bring both to the file's final
    // content.
    for (const w of [...pages, pages[0]!]) expect(await w.save()).toBe(true);
    for (const w of pages) await w.reload();

    const file = parse(readFileSync(p.notes, 'utf8'));
    expect(file.projectId).toBe(PROJECT_ID);
    // Deleted notes are part of the comparison: they stay in the file as entries marked deleted,
    // and a missing entry would fail here.
    expect(byUid(file.notes)).toEqual(want);
    const ids = file.notes.map((n) => n.id);
    // Each window numbers its new notes by itself, so both can hand out the same id. Saving has to
    // sort that out, while the uid stays what identifies a note.
    expect(new Set(ids).size).toBe(ids.length);
    for (const w of pages) {
      expect(byUid(await w.all())).toEqual(want);
      expect(await w.dirty()).toBe(false);
    }
  }, 120_000);
});

describe('reloading and loading', () => {
  it("reload takes in another window's save; Load Review Notes… merges a file of another project when asked", async () => {
    const p = await meshProject();
    const [a, b] = await Promise.all([start(), start()]);
    const [wa, wb] = [notesPage(a), notesPage(b)];
    await wa.open(p.project);
    await wb.open(p.project);
    await wb.add('from B');
    expect(await wb.save()).toBe(true);
    a.host.sendMenu('notes-reload');
    await expect.poll(() => toastText(a)).toBe('Reloaded notes · 1');
    a.host.sendMenu('notes-reload');
    // The second reload finds the same file, and the toast tells that apart from the first, which
    // brought in B's note.
    await expect.poll(() => toastText(a)).toBe('Notes up to date · 1');
    expect(await wa.dirty()).toBe(false);

    // A notes file of another project, picked in the file dialog: asked about, then merged in, unsaved;
    // its note was made first, so it keeps N-001 and B's takes the next number.
    const other = join(p.root, 'elsewhere.ulminonotes');
    // A creation time of 5 is five milliseconds after the epoch, earlier than a note made during
    // the test, which decides who keeps the number both notes have.
    const note = { uid: 'x', id: 'N-001', p: [0, 0, 0], n: [0, 1, 0], text: 'from elsewhere', createdAt: 5, updatedAt: 5 };
    writeFileSync(other, JSON.stringify({ format: 'ulminonotes', version: 1, projectId: 'another', notes: [note] }));
    a.host.sendMenu('notes-load');
    await a.page.locator('.fdlg-row', { hasText: 'elsewhere.ulminonotes' }).dblclick();
    expect(await box(a, 'Load anyway')).toEqual({ message: 'These review notes were saved for a different project', detail: other });
    await expect.poll(() => toastText(a)).toBe('Loaded 1 notes · save to keep them next to this project');
    expect((await wa.live()).map((n) => `${n.id} ${n.text}`)).toEqual(['N-001 from elsewhere', 'N-002 from B']);
    expect(await wa.dirty()).toBe(true);
  }, 60_000);
});

describe('a notes file Ulmino must not overwrite', () => {
  const damaged = 'This notes file is damaged and could not be read.';
  const notNotes = 'This is not an Ulmino notes file.';
  const newer = 'These notes were saved by a newer version of Ulmino. Update Ulmino to open them.';
  // The save dialog repeats the reason given at open after this sentence, so the table builds its
  // last column from the same texts.
  const unusable = "The notes file next to this project can't be used, so Ulmino won't overwrite it. ";
  // The third column is the message shown at open. Null marks the file that reads well but belongs
  // to another project, which brings up a question instead of an error.
  it.each([
    ['damaged', '{"format":"ulminonotes","notes":[', damaged, unusable + damaged],
    ['not a notes file', '{"format":"ulmino","version":1}', notNotes, unusable + notNotes],
    ['from a newer version', '{"format":"ulminonotes","version":2,"notes":[]}', newer, unusable + newer],
    [
      "another project's, left alone",
      JSON.stringify({ format: 'ulminonotes', version: 1, projectId: 'another', notes: [] }),
      null,
      "The notes file next to this project belongs to a different project, so Ulmino won't overwrite it.",
    ],
  ])('%s: is refused at open and every save refuses, leaving it as it was', async (_what, text, readError, reason) => {
    const p = await meshProject();
    // The file has to be there before the project is opened, because the notes are read at that
    // point.
    writeFileSync(p.notes, text);
    const a = await start();
    const w = notesPage(a);
    // Sent as a menu command and not waited for, so the test is free to answer the dialog that
    // comes up on the way.
    a.host.sendMenu('open-path', p.project);
    if (readError) {
      expect(await box(a, 'OK')).toEqual({ message: 'Could not read the review notes', detail: readError });
    } else {
      const asked = await box(a, 'Leave them');
      expect(asked).toEqual({
        message: 'These review notes were saved for a different project',
        detail: `${p.notes}\n\nIf this project was remade, the notes may still line up. If you leave them, Ulmino won't overwrite that file.`,
      });
    }
    await expect.poll(() => toastText(a)).toBe('Opened house.ulmino');
    await w.add('mine');
    // The second round shows that a refusal does not wear off: dismissing the first dialog must
    // not let the next save through.
    for (let i = 0; i < 2; i++) {
      // The promise is kept and awaited only after the box is closed, since the test itself has to
      // answer the dialog this save brings up.
      const saving = w.save();
      expect(await box(a, 'OK')).toEqual({ message: 'Review notes not saved', detail: reason });
      expect(await saving).toBe(false);
    }
    expect(readFileSync(p.notes, 'utf8')).toBe(text);
    expect(readdirSync(p.root).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // The refused note still counts as unsaved, so the app does not treat it as stored.
    expect(await w.dirty()).toBe(true);
  }, 60_000);

  it('a notes file that cannot be read is named in a dialog and every save refuses', async () => {
    const p = await meshProject();
    // A folder where the notes file should be: reading it fails.
    mkdirSync(p.notes);
    const a = await start();
    const w = notesPage(a);
    a.host.sendMenu('open-path', p.project);
    const shown = await box(a, 'OK');
    expect(shown.message).toBe('Could not read the review notes');
    // Only the beginning is matched, as the rest of the message is not fixed by this test.
    expect(shown.detail).toMatch(/^The review notes could not be read: /);
    await w.add('mine');
    const saving = w.save();
    expect(await box(a, 'OK')).toEqual({ message: 'Review notes not saved', detail: 'Ulmino could not read the notes file next to this project.' });
    expect(await saving).toBe(false);
    expect(statSync(p.notes).isDirectory()).toBe(true);
  }, 60_000);

  it('drops the entries that do not clean up one by one and loads the rest', async () => {
    const p = await meshProject();
    const good = (uid: string, id: string) => ({ uid, id, p: [0, 0, 0], n: [0, 1, 0], text: uid, createdAt: 1, updatedAt: 1 });
    // Of the five entries, the second has no uid or text, the third has a position of two numbers
    // and the last is a plain string. That leaves "a" and "c", the two that the toast counts.
    const notes = [good('a', 'N-001'), { id: 'N-002', p: [0, 0, 0], n: [0, 1, 0] }, { ...good('b', 'N-003'), p: [1, 2] }, good('c', 'N-004'), 'N-005'];
    writeFileSync(p.notes, JSON.stringify({ format: 'ulminonotes', version: 1, projectId: PROJECT_ID, notes }));
    const a = await start();
    const w = notesPage(a);
    a.host.sendMenu('open-path', p.project);
    await expect.poll(() => toastText(a)).toBe('Opened house.ulmino · 2 review notes');
    expect((await w.live()).map((n) => n.uid)).toEqual(['a', 'c']);
    // Dropping entries does not mark the notes unsaved, so opening such a file does not by itself
    // call for a save.
    expect(await w.dirty()).toBe(false);
  }, 60_000);
});

describe('a notes file of many megabytes', () => {
  it('crosses to the page and back in parts, whole', async () => {
    const p = await meshProject();
    // A picture of 3.5 million characters, with a character of three UTF-8 bytes in it.
    const data = `data:image/jpeg;base64,${'QUJD'.repeat(875_000)}\u20ac`;
    const note = { uid: 'a', id: 'N-001', p: [0, 0, 0], n: [0, 1, 0], text: 'big', images: ['pic'], createdAt: 1, updatedAt: 1 };
    writeFileSync(p.notes, JSON.stringify({ format: 'ulminonotes', version: 1, projectId: PROJECT_ID, notes: [note], images: { pic: { name: 'p.jpg', data } } }));
    const a = await start();
    const w = notesPage(a);
    await w.open(p.project);
    // The length is taken in the page, so only a number comes back here and not the whole picture.
    expect(await a.page.evaluate(() => (window.ulminoTest as unknown as { review: { images: Map<string, { data: string }> } }).review.images.get('pic')?.data.length)).toBe(data.length);
    // A small addition gives the save something to write, and the big picture has to travel back
    // along with it.
    await w.add('small');
    expect(await w.save()).toBe(true);
    const file = parse(readFileSync(p.notes, 'utf8'));
    expect(file.images.get('pic')?.data).toBe(data);
    expect(file.notes.map((n) => ('text' in n ? n.text : ''))).toEqual(['big', 'small']);
  }, 60_000);
});

describe('notes-only edits', () => {
  it('mark the notes unsaved but not the project; an undone addition saves as a deletion', async () => {
    const p = await meshProject();
    const a = await start();
    const w = notesPage(a);
    await w.open(p.project);
    const uid = await w.add('keep out');
    expect(await w.dirty()).toBe(true);
    expect(await a.page.evaluate(() => (window.ulminoTest as unknown as NotesHandle).state.dirty)).toBe(false);
    // The mark in the title appears for unsaved notes too, although the project's own dirty flag
    // was just seen to be false.
    await expect.poll(() => a.page.title()).toBe('● house.ulmino — Ulmino');
    expect(await w.save()).toBe(true);
    await expect.poll(() => toastText(a)).toBe('Saved house.ulminonotes');
    await expect.poll(() => a.page.title()).toBe('house.ulmino — Ulmino');

    // The undo goes through the project's own history, which therefore holds note changes as well,
    // and it still works after a save.
    await a.page.evaluate(() => (window.ulminoTest as unknown as NotesHandle).doc.projectDoc.undo());
    expect(await w.dirty()).toBe(true);
    expect(await w.save()).toBe(true);
    // The note had already been saved, so undoing it leaves a deletion under the same uid instead
    // of no entry.
    expect(byUid(parse(readFileSync(p.notes, 'utf8')).notes)).toEqual({ [uid]: 'deleted' });
  }, 60_000);

  it('in Review mode, Save writes only the notes file and Save As only says why it does not', async () => {
    const p = await meshProject();
    const a = await start();
    const w = notesPage(a);
    await w.open(p.project);
    // Read without an encoding, so the comparison at the end is byte for byte.
    const before = readFileSync(p.project);
    const uid = await w.add('in review');
    // The project has changes of its own, which the notes save leaves alone.
    await a.page.evaluate(() => {
      const t = window.ulminoTest as unknown as { review: { on: boolean }; services: { markDirty(): void } };
      t.services.markDirty();
      t.review.on = true;
    });
    a.host.sendMenu('save');
    await expect.poll(() => toastText(a)).toBe('Saved house.ulminonotes · the project itself has unsaved changes: leave review mode to save them');
    // The two flags are separate: the save clears the one for the notes and leaves the project's
    // set.
    expect(await a.page.evaluate(() => (window.ulminoTest as unknown as NotesHandle).state.dirty)).toBe(true);
    expect(await w.dirty()).toBe(false);
    expect(byUid(parse(readFileSync(p.notes, 'utf8')).notes)).toEqual({ [uid]: 'in review' });
    a.host.sendMenu('save-as');
    await expect.poll(() => toastText(a)).toBe('Leave review mode to save the project');
    expect(readFileSync(p.project).equals(before)).toBe(true);
  }, 60_000);

  it('closing with only the notes unsaved asks, and Save writes them before the window goes', async () => {
    const p = await meshProject();
    // The profile is kept in a variable because the browser's processes are looked up by it below,
    // so this test launches the app itself instead of calling start.
    const profile = tempProfile();
    const a = await launch({ userData: profile });
    apps.push(a);
    const w = notesPage(a);
    await w.open(p.project);
    const uid = await w.add('before closing');
    // Browsers let a page hold up its closing only after the user has interacted with it, so
    // without this click the window could go without asking.
    await a.page.mouse.click(5, 5);
    // Not awaited, because the question has to be answered first. An error from the page going
    // away meanwhile is of no interest.
    void a.page.close({ runBeforeUnload: true }).catch(() => undefined);
    const dlg = a.page.getByRole('dialog');
    await dlg.waitFor();
    expect(await dlg.innerText()).toContain('Save your review notes?');
    // The exact match keeps a longer label that contains the word from being picked.
    await dlg.getByRole('button', { name: 'Save', exact: true }).click();
    // The notes file is read only after the app has ended, so what is checked is what was written
    // before that.
    await a.exited;
    // The browser goes on its own once the window has closed; the test's folders go after it.
    await expect.poll(() => browserProcesses(profile).length, { timeout: 30_000 }).toBe(0);
    expect(byUid(parse(readFileSync(p.notes, 'utf8')).notes)).toEqual({ [uid]: 'before closing' });
    expect(existsSync(p.notes)).toBe(true);
  }, 60_000);
});
