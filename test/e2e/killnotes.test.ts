// Killing the host in the middle of a notes save. The host runs as a child process with a project
// open and writes the notes file from its page; the test kills its process group just before and
// just after the rename over the notes file. The notes file must be the old text or the new one,
// whole, and the next save of the notes from another start leaves no temporary file beside it.
import { readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { newNote, parse, serialize, type NoteEntry } from '../../renderer/notes/index.js';
import { launch } from './helpers.js';
import { killGroup, startChild, type Child } from './killhelpers.js';
import { PROJECT_ID, meshProject, notesPage } from './noteshelpers.js';

const appModule = resolve('dist/main/app.js');

/** The child: opens `project` through its page and writes the text of `textFile` as its notes, holding at `hold`. */
const CHILD = `
const [appModule, project, textFile, hold] = process.argv.slice(1);
const { mkdtempSync, readFileSync } = await import('node:fs');
const text = readFileSync(textFile, 'utf8');
const { tmpdir } = await import('node:os');
const { join } = await import('node:path');
const { rename } = await import('node:fs/promises');
const { startApp } = await import(appModule);
const say = (line) => new Promise((ok) => process.stdout.write(line + '\\n', ok));
const app = await startApp({
  userData: mkdtempSync(join(tmpdir(), 'ulmino-killnotes-')),
  headless: true,
  args: ['node'],
  rename: async (from, to) => {
    await say('before-rename');
    if (hold === 'before') await new Promise(() => {});
    await rename(from, to);
    await say('after-rename');
    if (hold === 'after') await new Promise(() => {});
  },
});
await app.page.waitForFunction(() => document.readyState === 'complete');
await app.page.evaluate(() => {
  const input = Object.assign(document.createElement('input'), { type: 'file', id: 'chosen', hidden: true });
  document.body.append(input);
});
await app.page.setInputFiles('#chosen', [project]);
await app.page.evaluate(async ([project, text]) => {
  await window.ulmino.pathForFile(document.getElementById('chosen').files[0]);
  await window.ulmino.openPath(project);
  await window.ulmino.notesWrite(text);
}, [project, text]);
await say('written');
await app.close();
`;

const notesOf = (texts: string[]): string => {
  const notes: NoteEntry[] = texts.map((text, i) => ({
    ...newNote({ uid: `u${i}-${text}`, id: `N-00${i + 1}`, p: [0, 0, 0], n: [0, 1, 0], cam: null, author: '', now: 1000 + i, modelStamp: null }),
    text,
  }));
  return serialize({ projectId: PROJECT_ID, notes, images: new Map() });
};

let children: Child[] = [];
let app: RunningApp | null = null;
afterEach(async () => {
  for (const c of children) if (c.proc.exitCode === null && c.proc.signalCode === null) await killGroup(c);
  children = [];
  await app?.close();
  app = null;
});

describe('killing the host during a notes save', () => {
  it.each([
    ['before the rename', 'before', 'before-rename', 'old'],
    ['just after the rename', 'after', 'after-rename', 'new'],
  ] as const)('%s leaves a whole notes file, and the next save leaves nothing beside it', async (_what, hold, moment, expected) => {
    const p = await meshProject();
    const oldText = notesOf(['old one']);
    // Large enough that its writing is not instant.
    const newText = notesOf(Array.from({ length: 3000 }, (_, i) => `new ${i} ${'x'.repeat(200)}`));
    writeFileSync(p.notes, oldText);
    const textFile = join(p.root, 'new-notes.txt');
    writeFileSync(textFile, newText);
    const child = startChild(CHILD, [appModule, p.project, textFile, hold]);
    children.push(child);
    await child.seen(moment);
    await killGroup(child);

    expect(readFileSync(p.notes, 'utf8')).toBe(expected === 'old' ? oldText : newText);
    const beside = () => readdirSync(p.root).filter((n) => n.endsWith('.tmp'));
    expect(beside()).toEqual(hold === 'before' ? [`house.ulminonotes.${child.proc.pid}.tmp`] : []);

    // The next start saves the notes: what the killed save left, untouched for minutes, goes.
    const longAgo = new Date(Date.now() - 10 * 60_000);
    for (const n of beside()) utimesSync(join(p.root, n), longAgo, longAgo);
    app = await launch();
    const w = notesPage(app);
    await w.open(p.project);
    await w.add('after the kill');
    expect(await w.save()).toBe(true);
    expect(beside()).toEqual([]);
    const texts = parse(readFileSync(p.notes, 'utf8')).notes.map((n) => ('text' in n ? n.text : ''));
    expect(texts).toContain('after the kill');
    expect(texts).toContain(expected === 'old' ? 'old one' : 'new 0 ' + 'x'.repeat(200));
  }, 120_000);
});
