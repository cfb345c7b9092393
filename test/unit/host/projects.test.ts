// The host's project services on real files and archives, with the window's dialogs and boxes
// answered by the test: open, save, Save As and their refusals, the changed-on-disk box, failed
// saves, the rename retry, the queue, notes, Relocate, the model lookup and the discard question.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions, OpenedProject, SavePayload } from '../../../src/bridge/table.js';
import type { DialogRequest } from '../../../src/bridge/shellui.js';
import { createHostState, type HostState } from '../../../src/main/hoststate.js';
import { ProjectService, RENAME_RETRIES, renameOver, withProjectExt, type RenameFn } from '../../../src/main/projects.js';
import { ProjectCache, projectKey } from '../../../src/projectcache/index.js';
import { meshState, onDisk, tempFolder, type Folder } from '../project/fixtures.js';
import { setStatedSize, type RawEntry } from '../project/zips.js';
import { byteMutants, documentMutants, isPlainRefusal, withDocument, type Mutant } from '../project/mutations.js';
import { readDocument } from '../../../src/project/format.js';
import { unreadRecords } from '../../../src/project/unread.js';

type FileRequest = Exclude<DialogRequest, { kind: 'message' }>;

interface Rig {
  f: Folder;
  state: HostState;
  openStreams: Set<Readable>;
  svc: ProjectService;
  cache: ProjectCache;
  /** Answers for the next file dialogs, in order (null: cancelled). */
  answers: (string | null)[];
  dialogs: FileRequest[];
  /** Answers for the next message boxes (button index); none left: the box's cancel answer. */
  boxAnswers: number[];
  boxes: MessageBoxOptions[];
  lines: string[];
  progress: number[];
  allowed: string[];
  recent: string[];
  embed: boolean[];
}

const rigs: Rig[] = [];
afterEach(() => {
  for (const r of rigs.splice(0)) r.state.archive?.close();
});

function rig(rename?: RenameFn): Rig {
  const f = tempFolder('ulmino-host-');
  const state = createHostState();
  const openStreams = new Set<Readable>();
  const cache = new ProjectCache(join(f.root, 'profile', 'project-cache'));
  const r: Rig = {
    f, state, cache, openStreams, svc: null as unknown as ProjectService,
    answers: [], dialogs: [], boxAnswers: [], boxes: [], lines: [], progress: [], allowed: [], recent: [], embed: [],
  };
  r.svc = new ProjectService({
    state,
    cache,
    documents: join(f.root, 'Documents'),
    fileURL: (p) => (r.allowed.push(p), `file:${p}`),
    zipURL: (e) => `zip:${e}`,
    openStreams: () => openStreams,
    log: (level, msg) => r.lines.push(`[${level}] ${msg instanceof Error ? msg.message : String(msg)}`),
    messageBox: async (o) => (r.boxes.push(o), r.boxAnswers.shift() ?? o.cancelId ?? 0),
    fileDialog: async (req) => (r.dialogs.push(req), r.answers.shift() ?? null),
    setTitle: () => undefined,
    addRecent: (file) => r.recent.push(file),
    setEmbedPhotos: (on) => r.embed.push(on),
    sendOpenProgress: (p) => r.progress.push(p),
    rename,
  });
  rigs.push(r);
  return r;
}

/** Photos, a model and their payload for a first save. */
function firstPayload(f: Folder, over: Partial<SavePayload> = {}): SavePayload {
  const north = f.file('photos/north/IMG_0001.JPG', 40_000);
  const loose = f.file('photos/loose.png', 9000);
  const model = f.file('house.glb', Buffer.alloc(50_000, 'glTF '));
  return {
    suggestedName: 'house',
    embed: true,
    model: { name: 'house.glb', src: onDisk(model), origin: model, scale: 1 },
    revisions: [],
    revisionsForNotes: [],
    images: [
      { key: 'north/IMG_0001.JPG', name: 'IMG_0001.JPG', aspect: 1.5, src: onDisk(north), link: null, origin: north },
      { key: 'loose.png', name: 'loose.png', aspect: null, src: onDisk(loose), link: null, origin: loose },
    ],
    thumbs: [{ key: 'north/IMG_0001.JPG', bytes: Buffer.from('thumb-north') }],
    textures: [],
    hdri: null,
    state: meshState(),
    ...over,
  };
}

/** The payload a page would collect again from an opened project. */
function againPayload(p: OpenedProject, state = meshState()): SavePayload {
  return {
    suggestedName: 'house',
    embed: true,
    model: p.model ? { name: p.model.name, src: p.model.src, origin: p.model.origin, scale: p.model.scale } : null,
    revisions: p.revisions,
    revisionsForNotes: [],
    images: p.images.map((i) => ({ key: i.key, name: i.name, aspect: i.aspect, src: i.src, link: i.link, origin: i.origin })),
    thumbs: Object.entries(p.thumbs).map(([key, bytes]) => ({ key, bytes })),
    textures: [],
    hdri: null,
    state,
  };
}

const leftovers = (dir: string) => readdirSync(dir).filter((n) => n.includes('.saving-') || n.endsWith('.tmp'));

describe('save and open', () => {
  it('saves a new project where the user says, appends the extension, reopens it from the adopted copy', async () => {
    const r = rig();
    mkdirSync(join(r.f.root, 'out'));
    r.answers.push(join(r.f.root, 'out', 'bridge'));
    const payload = firstPayload(r.f);
    const saved = (await r.svc.save(payload, false))!;
    const target = join(r.f.root, 'out', 'bridge.ulmino');
    expect(r.dialogs[0]).toMatchObject({ kind: 'save', title: 'Save Ulmino Project', defaultPath: join(r.f.root, 'Documents', 'house.ulmino') });
    expect(r.dialogs[0].filters).toEqual([{ name: 'Ulmino Project', extensions: ['ulmino'] }]);
    expect(saved.path).toBe(target);
    expect(saved.name).toBe('bridge.ulmino');
    expect(saved.savedJson).toMatchObject({ format: 'ulmino', formatVersion: 12, embedPhotos: true });
    expect(saved.embeddedFallback).toBe(0);
    expect(r.progress).toEqual([]);
    // The written file is the local copy: nothing was copied back from the project file.
    expect(r.state.archive!.file).toBe(r.cache.copyPath(target, r.state.openedStamp!));
    expect(readFileSync(r.state.archive!.file).equals(readFileSync(target))).toBe(true);
    expect(r.state.projectPath).toBe(target);
    expect(r.recent).toEqual([target]);
    expect(leftovers(join(r.f.root, 'out'))).toEqual([]);
    expect(leftovers(r.cache.dir)).toEqual([]);

    // What the page reads back: embedded photos from the archive, their thumbnail, the model.
    expect(saved.images.map((i) => [i.key, i.missing, i.src?.kind, i.url?.slice(0, 4), i.aspect])).toEqual([
      ['north/IMG_0001.JPG', false, 'zip', 'zip:', 1.5],
      ['loose.png', false, 'zip', 'zip:', null],
    ]);
    expect(Buffer.from(saved.thumbs['north/IMG_0001.JPG']).toString()).toBe('thumb-north');
    expect(Object.keys(saved.thumbs)).toEqual(['north/IMG_0001.JPG']);
    expect(Buffer.from(saved.model!.bytes).equals(readFileSync(payload.model!.src.kind === 'path' ? payload.model!.src.path : ''))).toBe(true);
    expect(saved.model!.src.kind).toBe('zip');
    expect(saved.revisions).toHaveLength(1);
    expect(saved.revisions[0].added).toBeGreaterThan(0);

    // Saving again (no dialog) from the open archive, then opening it by path: no copy is made.
    const again = (await r.svc.save(againPayload(saved), false))!;
    expect(r.dialogs).toHaveLength(1);
    expect(again.images.map((i) => i.missing)).toEqual([false, false]);
    await r.svc.openPath(target);
    expect(r.progress).toEqual([]);
    expect(readdirSync(r.cache.dir)).toEqual([`${projectKey(target)}-${r.state.openedStamp}.ulmino`]);
  });

  it.each([
    ['bridge', 'bridge.ulmino'],
    ['bridge.ULMINO', 'bridge.ULMINO'],
    ['bridge.ulmino', 'bridge.ulmino'],
    ['bridge.zip', 'bridge.zip.ulmino'],
  ])('a typed name %s saves as %s', (typed, saved) => {
    expect(withProjectExt(typed)).toBe(saved);
  });

  it('cancelling the save dialog changes nothing', async () => {
    const r = rig();
    expect(await r.svc.save(firstPayload(r.f), true)).toBeNull();
    expect(r.state.projectPath).toBeNull();
    expect(existsSync(r.cache.dir) ? leftovers(r.cache.dir) : []).toEqual([]);
  });

  it('opens from the dialog with its title and filter, by path with an "error" line on failure', async () => {
    const r = rig();
    r.answers.push(join(r.f.root, 'p.ulmino'));
    const made = (await r.svc.save(firstPayload(r.f), false))!;
    r.state.archive!.close();
    r.state.archive = null;

    expect(await r.svc.openDialog()).toBeNull();
    expect(r.dialogs[1]).toMatchObject({ kind: 'open', title: 'Open Ulmino Project', filters: [{ name: 'Ulmino Project', extensions: ['ulmino'] }] });
    r.answers.push(made.path);
    expect((await r.svc.openDialog())!.path).toBe(made.path);
    const archive = r.state.archive;

    const missing = join(r.f.root, 'gone.ulmino');
    await expect(r.svc.openPath(missing)).rejects.toThrow(`Can't find ${missing}`);
    const broken = r.f.file('broken.ulmino', Buffer.from('not a zip'));
    await expect(r.svc.openPath(broken)).rejects.toThrow();
    expect(r.lines.filter((l) => l.startsWith('[error]'))).toEqual([
      expect.stringMatching(new RegExp(`^\\[error\\] open ${missing}: Error: Can't find ${missing}\\n\\s+at `)),
      expect.stringMatching(new RegExp(`^\\[error\\] open ${broken}: `)),
    ]);
    // The open project stayed as it was.
    expect(r.state.archive).toBe(archive);
    expect(r.state.archive!.isOpen).toBe(true);
    expect(r.state.projectPath).toBe(made.path);
  });

  it('a project whose model entry is damaged is refused and leaves the open project as it was', async () => {
    const r = rig();
    r.answers.push(join(r.f.root, 'good.ulmino'));
    const good = (await r.svc.save(firstPayload(r.f), false))!;
    const archive = r.state.archive;
    const entry = (good.model!.src as { entry: string }).entry;
    const bad = join(r.f.root, 'bad.ulmino');
    writeFileSync(bad, setStatedSize(readFileSync(good.path), entry, 1000));
    await expect(r.svc.openPath(bad)).rejects.toThrow(`${entry} holds more data than the project file says it does`);
    expect(r.state.archive).toBe(archive);
    expect(r.state.archive!.isOpen).toBe(true);
    expect(r.state.projectPath).toBe(good.path);
    expect(r.recent).toEqual([good.path]);
  });

  it('New closes the archive and forgets the file; Embed Photos follows each project', async () => {
    const r = rig();
    r.answers.push(join(r.f.root, 'p.ulmino'));
    await r.svc.save(firstPayload(r.f, { embed: false }), false);
    const archive = r.state.archive!;
    r.state.dirty = true;
    expect(await r.svc.newProject()).toBe(true);
    expect(archive.isOpen).toBe(false);
    expect(r.state).toMatchObject({ archive: null, projectPath: null, openedStamp: null, dirty: false });
    expect(r.embed).toEqual([false, true]);
  });

  it('serves a linked photo from disk, and never a linked file of another kind', async () => {
    const r = rig();
    const photo = r.f.file('linked/a.jpg', 3000);
    const secret = r.f.file('linked/secret.txt', Buffer.from('password'));
    const payload = firstPayload(r.f, { embed: false });
    payload.images = [
      { key: 'a.jpg', name: 'a.jpg', aspect: 1, src: onDisk(photo), link: null, origin: photo },
      { key: 'b.jpg', name: 'b.jpg', aspect: 1, src: onDisk(secret), link: null, origin: secret },
    ];
    r.answers.push(join(r.f.root, 'linked.ulmino'));
    const saved = (await r.svc.save(payload, false))!;
    expect(saved.images.map((i) => [i.key, i.missing, i.src])).toEqual([
      ['a.jpg', false, { kind: 'path', path: photo }],
      ['b.jpg', true, null],
    ]);
    expect(r.allowed).toEqual([photo]);
  });
});

describe('an open the page cannot take', () => {
  /** A saved project A, open, and B, a copy of it under another name. */
  async function twoProjects() {
    const r = rig();
    r.answers.push(join(r.f.root, 'a.ulmino'));
    const a = (await r.svc.save(firstPayload(r.f), false))!;
    const b = join(r.f.root, 'b.ulmino');
    writeFileSync(b, readFileSync(a.path));
    return { r, a, b };
  }

  it('hands the host back to the project shown: the next save writes A, and A is read from its own archive', async () => {
    const { r, a, b } = await twoProjects();
    const archiveA = r.state.archive!;
    const stampA = r.state.openedStamp;
    r.state.dirty = true;
    await r.svc.openPath(b);
    expect(r.state.projectPath).toBe(b);
    const archiveB = r.state.archive!;
    // The page could not load it.
    r.svc.settleOpen(false);
    expect(r.state).toMatchObject({ projectPath: a.path, openedStamp: stampA, dirty: true });
    expect(r.state.archive).toBe(archiveA);
    expect(archiveA.isOpen).toBe(true);
    expect(archiveB.isOpen).toBe(false);
    expect(r.embed.at(-1)).toBe(true);
    const entry = (a.images[0].src as { entry: string }).entry;
    expect((await r.state.archive!.readBuffer(entry)).length).toBe(40_000);
    // A save asks for no file and leaves B as it was.
    const bBefore = readFileSync(b);
    const saved = (await r.svc.save(againPayload(a), false))!;
    expect(saved.path).toBe(a.path);
    expect(r.dialogs).toHaveLength(1);
    expect(readFileSync(b).equals(bBefore)).toBe(true);
    expect(r.lines.some((l) => l.startsWith(`[warning] The page could not load ${b}`))).toBe(true);
  });

  it('once taken, or when the next job comes first, the project kept aside is let go', async () => {
    const { r, a, b } = await twoProjects();
    const archiveA = r.state.archive!;
    await r.svc.openPath(b);
    r.svc.settleOpen(true);
    expect(archiveA.isOpen).toBe(false);
    // A refusal after that changes nothing.
    r.svc.settleOpen(false);
    expect(r.state.projectPath).toBe(b);

    const archiveB = r.state.archive!;
    await r.svc.openPath(a.path);
    await r.svc.newProject();
    expect(archiveB.isOpen).toBe(false);
    r.svc.settleOpen(false);
    expect(r.state).toMatchObject({ archive: null, projectPath: null });
  });
});

describe('the changed-on-disk box', () => {
  async function opened() {
    const r = rig();
    const target = join(r.f.root, 'shared.ulmino');
    r.answers.push(target);
    const saved = (await r.svc.save(firstPayload(r.f), false))!;
    return { r, target, saved };
  }

  it('asks when someone saved over the file; Cancel leaves it, Save As… asks for a target, Overwrite replaces it', async () => {
    const { r, target, saved } = await opened();
    // Someone else saves the same project: a new modification time is a new version.
    const theirTime = new Date(Date.now() - 3_600_000);
    utimesSync(target, theirTime, theirTime);
    const theirs = readFileSync(target);

    expect(await r.svc.save(againPayload(saved), false)).toBeNull();
    expect(r.boxes).toHaveLength(1);
    const box = r.boxes[0];
    expect(box.message).toBe('shared.ulmino has changed since you opened it');
    expect(box.detail).toBe(
      `Someone else may have saved it at ${statSync(target).mtime.toLocaleString()}. Overwriting replaces their version with yours.`,
    );
    expect(box).toMatchObject({ type: 'warning', buttons: ['Overwrite', 'Save As\u2026', 'Cancel'], defaultId: 2, cancelId: 2 });
    expect(readFileSync(target).equals(theirs)).toBe(true);

    r.boxAnswers.push(1);
    r.answers.push(join(r.f.root, 'mine'));
    expect((await r.svc.save(againPayload(saved), false))!.path).toBe(join(r.f.root, 'mine.ulmino'));
    expect(readFileSync(target).equals(theirs)).toBe(true);

    await r.svc.openPath(target);
    utimesSync(target, new Date(Date.now() - 7_200_000), new Date(Date.now() - 7_200_000));
    r.boxAnswers.push(0);
    const over = (await r.svc.save(againPayload(saved), false))!;
    expect(over.path).toBe(target);
    expect(readFileSync(target).equals(theirs)).toBe(false);
    expect(r.boxes).toHaveLength(3);
    expect(statSync(target).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
  });

  it('saves without asking over a file deleted since it was opened', async () => {
    const { r, target, saved } = await opened();
    rmSync(target);
    expect((await r.svc.save(againPayload(saved), false))!.path).toBe(target);
    expect(r.boxes).toEqual([]);
    expect(existsSync(target)).toBe(true);
  });
});

describe('a save that fails', () => {
  /** A saved project, opened; returns what must stay as it was. */
  async function savedProject(rename?: RenameFn) {
    const r = rig(rename);
    const target = join(r.f.root, 'keep.ulmino');
    r.answers.push(target);
    const payload = firstPayload(r.f, { embed: false });
    const saved = (await r.svc.save(payload, false))!;
    return { r, target, payload, saved, bytes: readFileSync(target), archive: r.state.archive!, stamp: r.state.openedStamp };
  }

  function unchanged(s: Awaited<ReturnType<typeof savedProject>>) {
    expect(readFileSync(s.target).equals(s.bytes)).toBe(true);
    expect(s.r.state.archive).toBe(s.archive);
    expect(s.archive.isOpen).toBe(true);
    expect(s.r.state.projectPath).toBe(s.target);
    expect(s.r.state.openedStamp).toBe(s.stamp);
    expect(leftovers(s.r.f.root)).toEqual([]);
    expect(leftovers(s.r.cache.dir)).toEqual([]);
  }

  it('keeps the file and the open project when a linked photo has become unreadable', async () => {
    const s = await savedProject();
    const photo = (s.payload.images[0].src as { path: string }).path;
    rmSync(photo);
    mkdirSync(photo);
    const err = (await s.r.svc.save(againPayload(s.saved), false).catch((e: unknown) => e)) as Error;
    expect(err.message).toBe(`The project could not be written: ${photo} is not a file`);
    unchanged(s);

  });

  it('saves a project whose linked photo is gone from disk, keeping its link and naming it', async () => {
    const s = await savedProject();
    const photo = (s.payload.images[0].src as { path: string }).path;
    rmSync(photo);
    const saved = (await s.r.svc.save(againPayload(s.saved), false))!;
    expect(saved.notFound).toEqual([s.payload.images[0].name]);
    expect(saved.images[0]).toMatchObject({ missing: true, src: null, link: { abs: photo } });
  });

  it.each([
    ['the target is a folder', (root: string) => (mkdirSync(join(root, 'dir.ulmino')), join(root, 'dir.ulmino')), /^dir\.ulmino could not be replaced: A folder is in the way where a file should be \(.*dir\.ulmino\)\.$/],
    ['its folder is a file', (root: string) => (writeFileSync(join(root, 'plain'), 'x'), join(root, 'plain', 'p.ulmino')), /^p\.ulmino could not be written: A file is in the way where a folder should be \(.*plain\)\.$/],
  ])('Save As fails with what went wrong when %s', async (_what, make, message) => {
    const s = await savedProject();
    s.r.answers.push(make(s.r.f.root));
    const err = (await s.r.svc.save(againPayload(s.saved), true).catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(message);
    unchanged(s);
  });

  it('waits out a target held by another program, and gives up after 21 attempts', async () => {
    let held = 5;
    const attempts: string[] = [];
    const busy: RenameFn = async (from, to) => {
      attempts.push(to);
      if (held-- > 0) throw Object.assign(new Error(`EBUSY: resource busy or locked, rename '${from}' -> '${to}'`), { code: 'EBUSY', path: from, dest: to });
      const { rename } = await import('node:fs/promises');
      await rename(from, to);
    };
    const s = await savedProject(busy);
    expect(attempts).toHaveLength(6);

    attempts.length = 0;
    held = Infinity;
    const err = (await s.r.svc.save(againPayload(s.saved), false).catch((e: unknown) => e)) as Error;
    expect(attempts).toHaveLength(RENAME_RETRIES + 1);
    expect(err.message).toBe(`keep.ulmino could not be replaced: The file is in use by another program (${s.target}).`);
    unchanged(s);
  });
});

describe('renameOver', () => {
  it.each([
    ['EPERM', 3, 4],
    ['EACCES', 1, 2],
    ['EBUSY', 20, 21],
  ])('retries %s: held %i times, done in %i attempts', async (code, held, attempts) => {
    let n = 0;
    await renameOver('a', 'b', async () => {
      if (n++ < held) throw Object.assign(new Error(code), { code });
    }, 1);
    expect(n).toBe(attempts);
  });

  it('fails at once on another error, and after the last of 21 attempts', async () => {
    let n = 0;
    const enoent = Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    await expect(renameOver('a', 'b', async () => ((n++, Promise.reject(enoent))), 1)).rejects.toBe(enoent);
    expect(n).toBe(1);
    n = 0;
    await expect(renameOver('a', 'b', async () => ((n++, Promise.reject(Object.assign(new Error('held'), { code: 'EPERM' })))), 1)).rejects.toThrow('held');
    expect(n).toBe(21);
  });

  it('a rename held up for half a second succeeds with the real wait', async () => {
    const until = Date.now() + 500;
    let n = 0;
    await renameOver('a', 'b', async () => {
      n++;
      if (Date.now() < until) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
    });
    expect(n).toBeGreaterThan(1);
    expect(n).toBeLessThanOrEqual(21);
  });
});

describe('the project queue', () => {
  it('runs jobs one at a time in order; a failure does not stop the next', async () => {
    const r = rig();
    const order: string[] = [];
    let release: () => void = () => undefined;
    const first = r.svc.queue(async () => {
      order.push('save start');
      await new Promise<void>((ok) => (release = ok));
      order.push('save end');
      throw new Error('save failed');
    });
    const second = r.svc.queue(async () => order.push('open'));
    await new Promise((ok) => setTimeout(ok, 20));
    expect(order).toEqual(['save start']);
    release();
    await expect(first).rejects.toThrow('save failed');
    await second;
    expect(order).toEqual(['save start', 'save end', 'open']);
  });

  it('an open asked for during a save waits for it and opens the saved file', async () => {
    const r = rig();
    const target = join(r.f.root, 'q.ulmino');
    r.answers.push(target);
    const saving = r.svc.save(firstPayload(r.f), false);
    const opening = r.svc.openPath(target);
    const [saved, opened] = await Promise.all([saving, opening]);
    expect(opened.path).toBe(saved!.path);
    expect(r.state.archive!.isOpen).toBe(true);
  });
});

describe('releaseArchive', () => {
  it('destroys the streams still reading the old archive before the save reopens', async () => {
    const r = rig();
    r.answers.push(join(r.f.root, 's.ulmino'));
    const saved = (await r.svc.save(firstPayload(r.f), false))!;
    const old = r.state.archive!;
    const stream = await old.openStream(saved.images[0].src!.kind === 'zip' ? saved.images[0].src!.entry : '');
    r.openStreams.add(stream);
    stream.once('close', () => r.openStreams.delete(stream));
    await r.svc.save(againPayload(saved), false);
    expect(stream.destroyed).toBe(true);
    expect(r.openStreams.size).toBe(0);
    expect(old.isOpen).toBe(false);
    expect(r.state.archive).not.toBe(old);
  });
});

describe('notes file', () => {
  it('has none without a project file; beside a saved one it reads, writes and picks', async () => {
    const r = rig();
    expect(await r.svc.notesRead()).toBeNull();
    expect(await r.svc.notesWrite('x')).toBeNull();
    r.answers.push(join(r.f.root, 'bridge.ulmino'));
    await r.svc.save(firstPayload(r.f), false);
    const notes = join(r.f.root, 'bridge.ulminonotes');
    expect(await r.svc.notesRead()).toEqual({ path: notes, text: null });
    expect(await r.svc.notesWrite('{"notes":[]}\u00e9')).toBe('bridge.ulminonotes');
    expect(await r.svc.notesRead()).toEqual({ path: notes, text: '{"notes":[]}\u00e9' });
    expect(readdirSync(r.f.root).filter((n) => n.endsWith('.tmp'))).toEqual([]);

    r.answers.push(notes);
    expect(await r.svc.notesPick()).toEqual({ path: notes, text: '{"notes":[]}\u00e9' });
    expect(r.dialogs.at(-1)).toMatchObject({ kind: 'open', title: 'Load Review Notes', defaultPath: r.f.root, filters: [{ name: 'Ulmino Notes', extensions: ['ulminonotes'] }] });
    expect(await r.svc.notesPick()).toBeNull();
    expect(typeof r.svc.notesUser()).toBe('string');
  });

  it('a failed notes write leaves the old text and no temporary file', async () => {
    const r = rig();
    r.answers.push(join(r.f.root, 'n.ulmino'));
    await r.svc.save(firstPayload(r.f), false);
    await r.svc.notesWrite('old');
    const notes = join(r.f.root, 'n.ulminonotes');
    // The temporary file's place is taken by a folder: the write fails before any rename.
    mkdirSync(`${notes}.${process.pid}.tmp`);
    await expect(r.svc.notesWrite('new')).rejects.toThrow(/^The review notes could not be saved: A folder is in the way/);
    expect(readFileSync(notes, 'utf8')).toBe('old');
  });
  it('a notes write clears what a killed notes save left beside the file, and a picked file that went picks nothing', async () => {
    const r = rig();
    r.answers.push(join(r.f.root, 'k.ulmino'));
    await r.svc.save(firstPayload(r.f), false);
    const notes = join(r.f.root, 'k.ulminonotes');
    // Left by a process that no longer runs (its id is past any this system gives), long ago; and one of this process.
    const dead = `${notes}.99999999.tmp`;
    const other = join(r.f.root, 'other.ulminonotes.99999999.tmp');
    for (const f of [dead, other]) writeFileSync(f, 'half');
    const longAgo = new Date(Date.now() - 10 * 60_000);
    for (const f of [dead, other]) utimesSync(f, longAgo, longAgo);
    expect(await r.svc.notesWrite('new')).toBe('k.ulminonotes');
    expect(readdirSync(r.f.root).filter((n) => n.endsWith('.tmp'))).toEqual(['other.ulminonotes.99999999.tmp']);

    r.answers.push(join(r.f.root, 'gone.ulminonotes'));
    expect(await r.svc.notesPick()).toBeNull();
  });
});

describe('relocate', () => {
  it('finds by relative path ignoring case, then by name, down to depth 6; a file answers one photo and ties stay missing', async () => {
    const r = rig();
    const root = join(r.f.root, 'found');
    const byPath = r.f.file('found/Site/North/img_1.jpg', 10);
    r.f.file('found/a/IMG_2.JPG', 10);
    r.f.file('found/b/img_2.jpg', 10);
    const deep6 = r.f.file('found/1/2/3/4/5/6/deep6.jpg', 10);
    r.f.file('found/1/2/3/4/5/6/7/deep7.jpg', 10);
    r.f.file('found/x/notes.txt', 10);
    // Two folders renamed: their photos share a name, and nothing tells the two files apart.
    r.f.file('found/N/IMG_0001.JPG', 10);
    r.f.file('found/S/IMG_0001.JPG', 10);
    // Renamed above their own folder: the last folder tells them apart.
    const east = r.f.file('found/2023/east/IMG_0002.JPG', 10);
    const west = r.f.file('found/2023/west/IMG_0002.JPG', 10);
    expect(await r.svc.relocate([{ key: 'a', name: 'a' }])).toBeNull();
    expect(r.dialogs[0]).toMatchObject({ kind: 'folder', title: 'Choose the folder that holds the missing photos' });
    r.answers.push(root);
    const answer = (await r.svc.relocate([
      { key: 'site/north/IMG_1.JPG', name: 'IMG_1.JPG' },
      { key: 'other/img_2.jpg', name: 'img_2.jpg' },
      { key: 'deep6.jpg', name: 'deep6.jpg' },
      { key: 'deep7.jpg', name: 'deep7.jpg' },
      { key: 'notes.txt', name: 'notes.txt' },
      { key: 'none.jpg', name: 'none.jpg' },
      { key: 'north/IMG_0001.JPG', name: 'IMG_0001.JPG' },
      { key: 'south/IMG_0001.JPG', name: 'IMG_0001.JPG' },
      { key: 'site/west/IMG_0002.JPG', name: 'IMG_0002.JPG' },
      { key: 'site/east/IMG_0002.JPG', name: 'IMG_0002.JPG' },
    ]))!;
    expect(answer.folder).toBe(root);
    expect(answer.found).toEqual([
      { key: 'site/north/IMG_1.JPG', url: `file:${byPath}`, src: { kind: 'path', path: byPath } },
      { key: 'deep6.jpg', url: `file:${deep6}`, src: { kind: 'path', path: deep6 } },
      { key: 'site/west/IMG_0002.JPG', url: `file:${west}`, src: { kind: 'path', path: west } },
      { key: 'site/east/IMG_0002.JPG', url: `file:${east}`, src: { kind: 'path', path: east } },
    ]);
    expect(answer.ambiguous).toEqual(['other/img_2.jpg', 'north/IMG_0001.JPG', 'south/IMG_0001.JPG']);
  });
});

describe('refreshModel', () => {
  it('reads the model where it is, without asking', async () => {
    const r = rig();
    const model = r.f.file('m/house.fbx', 500);
    const got = (await r.svc.refreshModel({ name: 'house.fbx', origin: model, link: null }))!;
    expect(got).toMatchObject({ name: 'house.fbx', path: model });
    expect(Buffer.from(got.bytes).equals(readFileSync(model))).toBe(true);
    expect(r.boxes).toEqual([]);
    expect(r.dialogs).toEqual([]);
  });

  it('goes straight to the open dialog for a model whose origin was never known', async () => {
    const r = rig();
    expect(await r.svc.refreshModel({ name: 'house.glb', origin: null, link: null })).toBeNull();
    expect(r.boxes).toEqual([]);
    expect(r.dialogs).toEqual([
      { kind: 'open', title: 'Locate house.glb', filters: [{ name: 'Models (FBX, glTF, OBJ)', extensions: ['fbx', 'glb', 'gltf', 'obj'] }] },
    ]);
  });

  it('says where it last was, then opens the dialog in that folder; Cancel gives up', async () => {
    const r = rig();
    const place = join(r.f.root, 'models', 'house.glb');
    mkdirSync(join(r.f.root, 'models'));
    expect(await r.svc.refreshModel({ name: '', origin: place, link: null })).toBeNull();
    expect(r.boxes[0]).toMatchObject({
      type: 'warning',
      message: `Can't find house.glb at ${place}.`,
      detail: 'Locate the model file to refresh from it. Ulmino remembers where it is for the next refresh.',
      buttons: ['Locate\u2026', 'Cancel'],
      defaultId: 0,
    });
    expect(r.dialogs).toEqual([]);

    const moved = r.f.file('elsewhere/house.glb', 100);
    r.boxAnswers.push(0);
    r.answers.push(moved);
    expect((await r.svc.refreshModel({ name: '', origin: place, link: null }))!.path).toBe(moved);
    expect(r.dialogs[0]).toMatchObject({ title: 'Locate the model file', defaultPath: join(r.f.root, 'models') });
  });

  it('never reads a file that is not a model', async () => {
    const r = rig();
    const secret = r.f.file('secret.txt', Buffer.from('password'));
    r.boxAnswers.push(0);
    r.answers.push(secret);
    await expect(r.svc.refreshModel({ name: 'x', origin: secret, link: null })).rejects.toThrow('secret.txt is not a model file (FBX, glTF or OBJ).');
    expect(r.boxes[0].message).toBe(`Can't find x at ${secret}.`);
  });
});

describe('confirmDiscard', () => {
  it.each([
    [{ dirty: false, notesDirty: false, projectPath: '/w/bridge.ulmino' }, null, 'discard'],
    [{ dirty: true, notesDirty: false, projectPath: '/w/bridge.ulmino' }, 'Save changes to bridge.ulmino first?', 'save'],
    [{ dirty: true, notesDirty: true, projectPath: null }, 'Save changes to this project first?', 'discard'],
    [{ dirty: false, notesDirty: true, projectPath: '/w/bridge.ulmino' }, 'Save your review notes first?', 'cancel'],
  ] as const)('%o asks %s', async (flags, question, answer) => {
    const r = rig();
    Object.assign(r.state, flags);
    r.boxAnswers.push(answer === 'save' ? 0 : answer === 'discard' ? 1 : 2);
    expect(await r.svc.confirmDiscard()).toBe(answer);
    if (question === null) expect(r.boxes).toEqual([]);
    else expect(r.boxes).toEqual([{ type: 'warning', message: question, buttons: ['Save', "Don't save", 'Cancel'], defaultId: 0, cancelId: 2 }]);
  });
});

describe('damaged and hostile project files', () => {
  it('each opens, or is refused in words with the project before it still open and readable', async () => {
    const r = rig();
    r.answers.push(join(r.f.root, 'a.ulmino'));
    const a = (await r.svc.save(firstPayload(r.f), false))!;
    const valid = readFileSync(a.path);
    const entries: RawEntry[] = [];
    for (const name of r.state.archive!.entries.keys()) {
      entries.push({ name, data: await r.state.archive!.readBuffer(name), compress: !/^(images|thumbs)\//.test(name) });
    }
    const mutants: Mutant[] = byteMutants(valid);
    for (const m of documentMutants(a.json)) mutants.push({ name: m.name, bytes: await withDocument(entries, m.text) });
    expect(mutants.length).toBeGreaterThan(40);

    const outcomes: string[] = [];
    for (const [i, m] of mutants.entries()) {
      await r.svc.openPath(a.path);
      const archiveA = r.state.archive!;
      const file = r.f.file(`mutant-${i}.ulmino`, m.bytes);
      let answer: OpenedProject | null = null;
      let refusal: string | null = null;
      try {
        answer = await r.svc.openPath(file);
      } catch (err) {
        refusal = (err as Error).message;
      }
      if (answer) {
        // What the page is handed can cross the bridge and be read by the page's reader.
        const crossed = JSON.parse(JSON.stringify(answer.json)) as unknown;
        expect(() => readDocument(crossed)).not.toThrow();
        expect(() => unreadRecords(crossed)).not.toThrow();
        outcomes.push(`${m.name}: opened`);
      } else {
        expect(isPlainRefusal(refusal!), `${m.name}: ${refusal}`).toBe(true);
        expect(r.state.projectPath, m.name).toBe(a.path);
        expect(r.state.archive, m.name).toBe(archiveA);
        expect((await archiveA.readBuffer('project.json')).length).toBeGreaterThan(0);
        outcomes.push(`${m.name}: ${refusal}`);
      }
    }
    // The readers' own words go to the log.
    expect(r.lines.some((l) => l.startsWith('[error] open ') && l.includes('End of central directory record signature not found'))).toBe(true);
    // The deep, cut and flipped ones are refused; damaged records alone do not refuse a file.
    const refused = (name: string) => outcomes.find((o) => o.startsWith(`${name}:`))!;
    expect(refused('a pin nested 100,000 deep')).toContain('nested too deeply');
    expect(refused(`cut at ${Math.floor(valid.length / 2)} of ${valid.length}`)).toContain('cut short');
    expect(refused('pins a list')).toBe('pins a list: opened');
    expect(refused('images not a list')).toBe('images not a list: opened');
  }, 60_000);
});

describe('the file system refusing an open or a save', () => {
  /** Node's own words for a refusal, which the user must never be shown. */
  const RAW = /\bE[A-Z]{3,}\b|: (open|rename|copyfile|stat) '/;

  /**
   * A project file this process may not read: unreadable by its mode, or for root (whom modes do
   * not stop) a link to a kernel file that refuses reading to everyone.
   */
  function unreadable(root: string): string | null {
    const file = join(root, 'locked.ulmino');
    if (process.getuid?.() === 0) {
      if (!existsSync('/sys/bus/pci/rescan')) return null;
      symlinkSync('/sys/bus/pci/rescan', file);
    } else {
      writeFileSync(file, 'PK');
      chmodSync(file, 0);
    }
    return file;
  }

  it('an unreadable project file is refused in words, the raw error in the log', async (ctx) => {
    const r = rig();
    const file = unreadable(r.f.root);
    if (!file) return ctx.skip();
    const err = (await r.svc.openPath(file).catch((e: unknown) => e)) as Error;
    expect(err.message).toBe(`This project file cannot be opened: Permission denied (${file}).`);
    expect(err.message).not.toMatch(RAW);
    expect(r.lines.some((l) => l.startsWith(`[error] open ${file}`) && l.includes('EACCES'))).toBe(true);
    expect(r.state.projectPath).toBeNull();
  });

  it('a folder that refuses writing is named, not the save\'s own file in it', async (ctx) => {
    const r = rig();
    const folder = join(r.f.root, 'locked');
    mkdirSync(folder);
    // Root passes modes, so the folder is made immutable instead where the file system allows it.
    chmodSync(folder, 0o555);
    let locked = process.getuid?.() !== 0;
    if (!locked) {
      try {
        execFileSync('chattr', ['+i', folder], { stdio: 'ignore' });
        locked = true;
      } catch {
        // No immutable flag here.
      }
    }
    if (!locked) return ctx.skip();
    try {
      r.answers.push(join(folder, 'p.ulmino'));
      const err = (await r.svc.save(firstPayload(r.f), false).catch((e: unknown) => e)) as Error;
      expect(err.message).toMatch(/^p\.ulmino could not be written: Permission denied \(.*locked\)\.$/);
      expect(readdirSync(folder)).toEqual([]);
      expect(leftovers(r.cache.dir)).toEqual([]);
    } finally {
      if (process.getuid?.() === 0) execFileSync('chattr', ['-i', folder], { stdio: 'ignore' });
      chmodSync(folder, 0o755);
    }
  });
});
