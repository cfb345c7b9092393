// Review notes in browser tests: a saved Mesh project to put notes beside, and the notes as a page
// changes them through its project document (the edits every note goes through) and saves them.
import { mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import type * as NotesModule from '../../renderer/notes/index.js';
import type { NoteEntry, ReviewNote } from '../../renderer/notes/index.js';
import { writeProject } from '../../src/project/writer.js';
import { input } from '../unit/project/fixtures.js';

const FIX = join(import.meta.dirname, '../fixtures');
/** The id the fixture project is saved with. */
export const PROJECT_ID = 'project-test-0001';

/** A saved Mesh project with a small model, in a folder of its own. */
export async function meshProject(): Promise<{ root: string; project: string; notes: string }> {
  const root = mkdtempSync(join(tmpdir(), 'ulmino-notes-'));
  const model = join(root, 'box.glb');
  writeFileSync(model, readFileSync(join(FIX, 'models/box.glb')));
  const project = join(root, 'house.ulmino');
  const written = await writeProject(project, input({ model: { name: 'box.glb', src: { kind: 'path', path: model }, origin: model } }), null);
  renameSync(written.tmp, project);
  return { root, project, notes: join(root, 'house.ulminonotes') };
}

interface Writer {
  changeReviewNotes(): NoteEntry[];
}

/** What the tests reach of `window.ulminoTest`. */
export interface NotesHandle {
  state: { dirty: boolean; reviewNotes: NoteEntry[]; projectName: string | null };
  review: { dirty: boolean };
  doc: { projectDoc: { edit(label: string, o: { notesOnly: boolean }, change: (w: Writer) => void): unknown; undo(): unknown } };
  notes: {
    module: typeof NotesModule;
    saveNotes(): Promise<boolean>;
    reloadNotes(): Promise<void>;
    liveNotes(): ReviewNote[];
  };
  project: { whenIdle(): Promise<void> };
}

/** The notes of one window, changed and saved as its user would. */
export function notesPage(a: RunningApp) {
  const page = a.page;
  return {
    /** Opens the project as Open Recent does and waits until it has opened. */
    async open(project: string): Promise<void> {
      a.host.sendMenu('open-path', project);
      await expect.poll(() => page.evaluate(() => (window.ulminoTest as unknown as NotesHandle).state.projectName)).toBe('house.ulmino');
      await page.evaluate(() => (window.ulminoTest as unknown as NotesHandle).project.whenIdle());
    },
    /** Adds a note with this text; answers its uid. */
    add: (text: string) =>
      page.evaluate((text) => {
        const { module: m } = (window.ulminoTest as unknown as NotesHandle).notes;
        const uid = crypto.randomUUID();
        (window.ulminoTest as unknown as NotesHandle).doc.projectDoc.edit('Add note', { notesOnly: true }, (w) => {
          const list = w.changeReviewNotes();
          const note = m.newNote({ uid, id: m.nextId(list), p: [0, 0, 0], n: [0, 1, 0], cam: null, author: '', now: Date.now(), modelStamp: null });
          list.push({ ...note, text });
        });
        return uid;
      }, text),
    edit: (uid: string, text: string) =>
      page.evaluate(
        ([uid, text]) =>
          (window.ulminoTest as unknown as NotesHandle).doc.projectDoc.edit('Edit', { notesOnly: true }, (w) => {
            const list = w.changeReviewNotes();
            const i = list.findIndex((n) => n.uid === uid);
            list[i] = { ...(list[i] as ReviewNote), text, updatedAt: Date.now() };
          }),
        [uid, text] as const,
      ),
    remove: (uid: string) =>
      page.evaluate((uid) => {
        const { module: m } = (window.ulminoTest as unknown as NotesHandle).notes;
        (window.ulminoTest as unknown as NotesHandle).doc.projectDoc.edit('Delete', { notesOnly: true }, (w) => {
          const list = w.changeReviewNotes();
          const i = list.findIndex((n) => n.uid === uid);
          list[i] = m.tombstoneOf(list[i]!, Date.now());
        });
      }, uid),
    save: () => page.evaluate(() => (window.ulminoTest as unknown as NotesHandle).notes.saveNotes()),
    reload: () => page.evaluate(() => (window.ulminoTest as unknown as NotesHandle).notes.reloadNotes()),
    live: () => page.evaluate(() => (window.ulminoTest as unknown as NotesHandle).notes.liveNotes()),
    all: () => page.evaluate(() => (window.ulminoTest as unknown as NotesHandle).state.reviewNotes),
    dirty: () => page.evaluate(() => (window.ulminoTest as unknown as NotesHandle).review.dirty),
  };
}
