// The host's side of projects: opening (dialog and path), New, Save and Save As through one queue,
// the switch-over of the open archive, the review notes file beside the project, Relocate Missing
// Photos, finding the model file for a refresh, and the question whether unsaved work may go.
// Owns the project queue; the open archive, `projectPath` and `openedStamp` live in the host state.

import { open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { basename, dirname, join, parse, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import type {
  DiscardAnswer,
  MissingPhoto,
  ModelFile,
  ModelQuery,
  NotesFile,
  OpenedFile,
  OpenedModel,
  OpenedPhoto,
  OpenedProject,
  RelocateAnswer,
  SavePayload,
} from '../bridge/table.js';
import type { DialogRequest, FileFilter } from '../bridge/shellui.js';
import { ProjectArchive } from '../project/archive.js';
import { projectMode, readDocument, type FileRecord, type FileSource } from '../project/format.js';
import { fileSourceOf, isFile, resolveLink } from '../project/links.js';
import { revisionEntries, revisionSizes } from '../project/revisions.js';
import { SideCopyError, writeProject, type WriterInput } from '../project/writer.js';
import { isNotFound, openLocal, stampOf, type LocalCopy, type ProjectCache } from '../projectcache/index.js';
import { isNotRegular } from '../project/regularfile.js';
import type { MessageBoxOptionsWithTitle } from './dialogs.js';
import type { HostState } from './hoststate.js';
import { HDR_EXTS, MODEL_EXTS, PHOTO_EXTS, TEXTURE_EXTS, hasKind } from './kinds.js';
import { clearDeadNotesWrites, clearDeadSaves, savingFileOf } from './leftovers.js';
import { listFolderFiles, matchMissing } from './relocate.js';
import { PROJECT_EXT } from './rules.js';
import { APP_VERSION } from './version.js';

export const NOTES_EXT = '.ulminonotes';
export const RENAME_RETRIES = 20;
export const RENAME_WAIT_MS = 100;
/** `releaseArchive` waits for destroyed streams to close in steps of this, at most RELEASE_STEPS. */
const RELEASE_STEP_MS = 10;
const RELEASE_STEPS = 50;

const PROJECT_FILTER: FileFilter = { name: 'Ulmino Project', extensions: ['ulmino'] };
const NOTES_FILTER: FileFilter = { name: 'Ulmino Notes', extensions: ['ulminonotes'] };
const MODEL_FILTER: FileFilter = { name: 'Models (FBX, glTF, OBJ)', extensions: ['fbx', 'glb', 'gltf', 'obj'] };

const RETRIED = new Set(['EPERM', 'EBUSY', 'EACCES']);

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

export type RenameFn = (from: string, to: string) => Promise<void>;

/**
 * Renames `file` over `target` in one step, retrying while another program holds the target
 * (EPERM, EBUSY, EACCES) up to RENAME_RETRIES times, RENAME_WAIT_MS apart.
 */
export async function renameOver(file: string, target: string, renameFn: RenameFn = rename, waitMs = RENAME_WAIT_MS): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await renameFn(file, target);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!RETRIED.has(code) || attempt >= RENAME_RETRIES) throw err;
      await sleep(waitMs);
    }
  }
}

/**
 * A file system error in words, naming the file; other errors keep their message. `shownAs` names
 * a path the user should see instead of one of ours (the save's own file beside the target is
 * shown as the target's folder, which is what the user can do something about).
 */
export function fsMessage(err: unknown, shownAs: Record<string, string> = {}): string {
  const e = err as NodeJS.ErrnoException;
  // A copy or rename names its destination too: that is where it went wrong when it is given.
  const path = (err as { dest?: string } | undefined)?.dest ?? e?.path;
  const where = path ? ` (${shownAs[path] ?? path})` : '';
  switch (e?.code) {
    case 'ENOENT':
      return `A file or folder does not exist${where}.`;
    case 'EISDIR':
      return `A folder is in the way where a file should be${where}.`;
    case 'ENOTDIR':
      return `A file is in the way where a folder should be${where}.`;
    case 'EACCES':
    case 'EPERM':
      return `Permission denied${where}.`;
    case 'EBUSY':
      return `The file is in use by another program${where}.`;
    case 'ENOSPC':
      return `The disk is full${where}.`;
    case 'EROFS':
      return `The disk is read-only${where}.`;
    default:
      return err instanceof Error ? err.message : String(err);
  }
}

/**
 * A file system error met while opening a project, in words (the raw error stays its cause, for
 * the log); the open's own refusals are already worded and pass as they are.
 */
function plainOpenError(err: unknown): unknown {
  if (isNotFound(err) || isNotRegular(err)) return err;
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code !== 'string' || !/^E[A-Z]+$/.test(code)) return err;
  return new Error(`This project file cannot be opened: ${fsMessage(err)}`, { cause: err });
}

/**
 * Bytes as a plain Uint8Array: the bridge carries typed arrays to the page, but not Node's Buffer
 * subclass of them.
 */
export function plainBytes(buf: Uint8Array): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

/** The notes file beside a project file: same folder, same base name, ".ulminonotes". */
export function notesFileOf(projectFile: string): string {
  return join(dirname(projectFile), `${parse(projectFile).name}${NOTES_EXT}`);
}

/** A typed save path with ".ulmino" appended unless it already ends so (any case). */
export function withProjectExt(path: string): string {
  return path.toLowerCase().endsWith(PROJECT_EXT) ? path : `${path}${PROJECT_EXT}`;
}

/** What an open replaces in the host state, kept until the page has taken the new project. */
interface OpenState {
  archive: ProjectArchive | null;
  projectPath: string | null;
  openedStamp: string | null;
  dirty: boolean;
  embedPhotos: boolean;
}

/** What the project services need of the rest of the host. */
export interface ProjectHostDeps {
  state: HostState;
  cache: ProjectCache;
  documents: string;
  fileURL(path: string): string;
  zipURL(entry: string): string;
  /** The archive entry streams the local origin has in flight (the resource servers own the set). */
  openStreams(): ReadonlySet<Readable>;
  log(level: string, msg: unknown): void;
  messageBox(options: MessageBoxOptionsWithTitle): Promise<number>;
  fileDialog(request: Exclude<DialogRequest, { kind: 'message' }>): Promise<string | null>;
  setTitle(): void;
  /** A successful open or save: the file joins the recent files. */
  addRecent(file: string): void;
  /** The menu's Embed Photos check mark follows the open project. */
  setEmbedPhotos(on: boolean): void;
  sendOpenProgress(percent: number): void;
  /** Renames over a file; the tests give one that is held up. */
  rename?: RenameFn;
  /** Whether a save may read a file's recorded origin from disk (one the host handed the page). */
  mayRead?: WriterInput['mayRead'];
}

export class ProjectService {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: ProjectHostDeps) {}

  private get state(): HostState {
    return this.host.state;
  }

  /** Runs open, New and save one at a time, in the order they were asked for. */
  queue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job, job);
    this.tail = run.catch(() => undefined);
    return run;
  }

  openDialog(): Promise<OpenedProject | null> {
    return this.queue(async () => {
      const file = await this.host.fileDialog({ kind: 'open', title: 'Open Ulmino Project', filters: [PROJECT_FILTER] });
      if (!file) return null;
      try {
        return await this.openProject(file, null, true);
      } catch (err) {
        this.logOpenFailure(file, err);
        throw err;
      }
    });
  }

  openPath(path: unknown): Promise<OpenedProject> {
    return this.queue(async () => {
      try {
        if (typeof path !== 'string' || path === '') throw new Error('No project file was named.');
        return await this.openProject(path, null, true);
      } catch (err) {
        this.logOpenFailure(String(path), err);
        throw err;
      }
    });
  }

  /** A refused open in the log, with the reader's own words behind the message the user sees. */
  private logOpenFailure(path: string, err: unknown): void {
    const cause = err instanceof Error && err.cause !== undefined ? ` (${err.cause instanceof Error ? err.cause.message : String(err.cause)})` : '';
    this.host.log('error', `open ${path}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}${cause}`);
  }

  newProject(): Promise<true> {
    return this.queue(async () => {
      this.settleOpen(true);
      const old = this.state.archive;
      this.state.archive = null;
      old?.close();
      this.state.projectPath = null;
      this.state.openedStamp = null;
      this.state.dirty = false;
      this.host.setTitle();
      this.host.setEmbedPhotos(true);
      return true as const;
    });
  }

  /**
   * Opens a project file (from `local` after a save) and makes it the open project. An open the
   * page asked for stays provisional until the page has taken it (`openTaken`): the project open
   * before it is kept aside, so that a project the page cannot load hands the host back to it.
   */
  async openProject(file: string, local: LocalCopy | null, provisional = false): Promise<OpenedProject> {
    this.settleOpen(true);
    const path = resolve(file);
    const opened = await openLocal(this.host.cache, path, local, (p) => this.host.sendOpenProgress(p), this.host.log).catch((err: unknown) => {
      throw plainOpenError(err);
    });
    // Everything the answer needs is read before the new archive replaces the open one, so a
    // project that fails half-way (a damaged model entry) leaves the open project as it was.
    let answer: OpenedProject;
    try {
      answer = await this.describe(path, opened.archive);
    } catch (err) {
      opened.archive.close();
      throw err;
    }
    const { archive: before, projectPath, openedStamp, dirty, embedPhotos } = this.state;
    this.state.archive = opened.archive;
    this.state.projectPath = path;
    this.state.openedStamp = opened.stamp;
    this.state.dirty = false;
    this.host.setTitle();
    this.host.setEmbedPhotos(readDocument(opened.archive.json).embedPhotos);
    // An open archive keeps its file's handle, so the project kept aside stays readable even when
    // pruning removes its copy.
    if (opened.local) await this.host.cache.prune(opened.local);
    this.host.addRecent(path);
    this.pendingOpen = { before: { archive: before, projectPath, openedStamp, dirty, embedPhotos }, path };
    if (!provisional) this.settleOpen(true);
    return answer;
  }

  /** The open the page asked for last, until the page says whether it took it. */
  private pendingOpen: { before: OpenState; path: string } | null = null;

  /**
   * The page has loaded the project just opened (`taken`), or could not: then the host goes back
   * to the project open before it, so a later save writes where the page's work came from. A later
   * open, New or save settles an open still provisional as taken.
   */
  settleOpen(taken: boolean): void {
    const pending = this.pendingOpen;
    if (!pending) return;
    this.pendingOpen = null;
    if (taken) {
      pending.before.archive?.close();
      return;
    }
    const { before } = pending;
    this.state.archive?.close();
    this.state.archive = before.archive;
    this.state.projectPath = before.projectPath;
    this.state.openedStamp = before.openedStamp;
    this.state.dirty = before.dirty;
    this.host.setTitle();
    this.host.setEmbedPhotos(before.embedPhotos);
    this.host.log('warning', `The page could not load ${pending.path}; ${before.projectPath ?? 'the project it shows'} stays open.`);
  }

  /** The OpenedProject of an archive: thumbnails and the model read whole, addresses for the rest. */
  private async describe(path: string, archive: ProjectArchive): Promise<OpenedProject> {
    const doc = readDocument(archive.json);
    const thumbs: Record<string, Uint8Array> = {};
    const images: OpenedPhoto[] = [];
    for (const rec of doc.images) {
      if (rec.thumb && archive.has(rec.thumb)) {
        try {
          thumbs[rec.key] = plainBytes(await archive.readBuffer(rec.thumb));
        } catch (err) {
          const cause = err instanceof Error && err.cause instanceof Error ? ` (${err.cause.message})` : '';
          this.host.log('warning', `Could not read the thumbnail of ${rec.key}: ${String(err)}${cause}`);
        }
      }
      images.push({ key: rec.key, name: rec.name, aspect: rec.aspect, ...(await this.sourceOf(rec, path, archive, PHOTO_EXTS)) });
    }
    const textures: OpenedFile[] = [];
    for (const rec of doc.textures) {
      textures.push({ key: rec.key, name: rec.name, ...(await this.sourceOf(rec, path, archive, TEXTURE_EXTS)) });
    }
    const hdri = doc.hdri ? { key: doc.hdri.key, name: doc.hdri.name, ...(await this.sourceOf(doc.hdri, path, archive, HDR_EXTS)) } : null;

    let model: OpenedModel | null = null;
    if (doc.model && archive.has(doc.model.entry)) {
      const m = doc.model;
      const bytes = plainBytes(
        await archive.readBuffer(m.entry).catch((err: unknown) => {
          // An entry cut off for inflating too far says so itself; any other failure is damage.
          if (err instanceof Error && err.message.startsWith(`${m.entry} holds more data`)) throw err;
          throw new Error(`This project file is damaged: its model ${m.name} cannot be read.`, { cause: err });
        }),
      );
      const origin = (await resolveLink(path, m.link)) ?? m.link?.abs ?? null;
      model = { name: m.name, bytes, src: { kind: 'zip', entry: m.entry }, origin, link: m.link, scale: m.scale && m.scale > 0 ? m.scale : 1 };
    }

    return {
      path,
      name: basename(path),
      mode: projectMode(archive.json),
      json: archive.json,
      images,
      textures,
      hdri,
      thumbs,
      model,
      revisions: revisionSizes(doc.revisions, archive),
      revisionURLs: Object.fromEntries(doc.revisions.flatMap(revisionEntries).map((e) => [e, this.host.zipURL(e)])),
    };
  }

  /** A record's FileSource; a linked file of another kind than `kinds` is never served: missing. */
  private async sourceOf(rec: FileRecord, projectFile: string, archive: ProjectArchive, kinds: ReadonlySet<string>): Promise<FileSource> {
    const refused = new Error('not a file of its kind');
    try {
      return await fileSourceOf(rec, projectFile, archive, {
        zipURL: this.host.zipURL,
        fileURL: (p) => {
          if (!hasKind(p, kinds)) throw refused;
          return this.host.fileURL(p);
        },
      });
    } catch (err) {
      if (err !== refused) throw err;
      this.host.log('warning', `${rec.key} links a file that is not served: ${rec.name}`);
      return { src: null, link: rec.link, origin: rec.origin, url: null, missing: true };
    }
  }

  /** Destroys every open archive stream, waits for them to close, and closes the archive. */
  async releaseArchive(): Promise<void> {
    const streams: Readable[] = [...this.host.openStreams()];
    for (const s of streams) s.destroy();
    for (let i = 0; i < RELEASE_STEPS && streams.some((s) => !s.closed); i++) await sleep(RELEASE_STEP_MS);
    const archive = this.state.archive;
    this.state.archive = null;
    archive?.close();
  }

  /** Asks where to save; null when cancelled. */
  private async askTarget(suggested: string): Promise<string | null> {
    const name = basename(suggested || '') || 'Untitled';
    const chosen = await this.host.fileDialog({
      kind: 'save',
      title: 'Save Ulmino Project',
      defaultPath: this.state.projectPath ?? join(this.host.documents, `${name}${PROJECT_EXT}`),
      filters: [PROJECT_FILTER],
    });
    return chosen ? resolve(withProjectExt(chosen)) : null;
  }

  /** Saves; `notPictures` names photo files chosen by the user whose contents are not pictures, which are linked and never read. */
  save(payload: SavePayload, saveAs: unknown, notPictures: ReadonlySet<string> = new Set()): Promise<OpenedProject | null> {
    return this.queue(() => this.saveNow(payload, saveAs === true, notPictures));
  }

  private async saveNow(payload: SavePayload, saveAs: boolean, notPictures: ReadonlySet<string>): Promise<OpenedProject | null> {
    this.settleOpen(true);
    if (!payload || typeof payload !== 'object') throw new Error('Nothing to save.');
    let target = this.state.projectPath;
    if (!target || saveAs) {
      target = await this.askTarget(payload.suggestedName);
      if (!target) return null;
    } else if (this.state.openedStamp) {
      const now = await stampOf(target);
      if (now !== null && now !== this.state.openedStamp) {
        const modified = (await stat(target)).mtime;
        const answer = await this.host.messageBox({
          type: 'warning',
          message: `${basename(target)} has changed since you opened it`,
          detail: `Someone else may have saved it at ${modified.toLocaleString()}. Overwriting replaces their version with yours.`,
          buttons: ['Overwrite', 'Save As\u2026', 'Cancel'],
          defaultId: 2,
          cancelId: 2,
        });
        if (answer === 1) {
          target = await this.askTarget(payload.suggestedName);
          if (!target) return null;
        } else if (answer !== 0) return null;
      }
    }

    const input: WriterInput = {
      state: payload.state ?? {},
      model: payload.model ?? null,
      images: payload.images ?? [],
      thumbs: new Map((payload.thumbs ?? []).map((t) => [t.key, t.bytes])),
      textures: payload.textures ?? [],
      hdri: payload.hdri ?? null,
      embed: payload.embed !== false,
      revisions: payload.revisions ?? [],
      revisionsForNotes: payload.revisionsForNotes ?? [],
      appVersion: APP_VERSION,
      user: osUser(),
      mayRead: this.host.mayRead,
      notPictures,
    };
    // What killed saves of this target left beside it goes before this one puts its copy there.
    for (const gone of await clearDeadSaves(target)) this.host.log('info', `Removed ${gone}, left by a save that was stopped`);
    const saving = savingFileOf(target);
    const replacing = (await stampOf(target)) !== null;
    const cannotReplace = (err: unknown): Error =>
      new Error(`${basename(target)} could not be ${replacing ? 'replaced' : 'written'}: ${fsMessage(err, { [saving]: dirname(target) })}`);
    // The archive is written once into the project cache and, chunk by chunk, beside the target.
    const tmp = await this.host.cache.newTemp();
    let written;
    try {
      written = await writeProject(target, input, this.state.archive, tmp, saving);
    } catch (err) {
      if (err instanceof SideCopyError) throw cannotReplace(err.cause);
      throw new Error(`The project could not be written: ${fsMessage(err)}`);
    }
    try {
      await flush(saving);
      await renameOver(saving, target, this.host.rename);
    } catch (err) {
      await rm(saving, { force: true, recursive: false }).catch(() => undefined);
      await rm(written.tmp, { force: true }).catch(() => undefined);
      throw cannotReplace(err);
    }

    // The project file is the new version from here on.
    const local = await this.host.cache.adopt(written.tmp, target);
    await this.releaseArchive();
    const opened = await this.openProject(target, local);
    return {
      ...opened,
      embeddedFallback: written.embeddedFallback,
      embeddedFromPage: written.embeddedFromPage,
      notFound: written.notFound,
      notPictures: written.notPictures,
      savedJson: written.json,
    };
  }

  private notesFile(): string | null {
    return this.state.projectPath ? notesFileOf(this.state.projectPath) : null;
  }

  async notesRead(): Promise<NotesFile | null> {
    const path = this.notesFile();
    if (!path) return null;
    return readNotes(path);
  }

  async notesWrite(text: unknown): Promise<string | null> {
    const path = this.notesFile();
    if (!path) return null;
    // What killed notes saves left beside the file goes before this one writes its own.
    for (const gone of await clearDeadNotesWrites(path)) this.host.log('info', `Removed ${gone}, left by a notes save that was stopped`);
    const tmp = `${path}.${process.pid}.tmp`;
    try {
      await writeFile(tmp, String(text ?? ''), 'utf8');
      await renameOver(tmp, path, this.host.rename);
    } catch (err) {
      await rm(tmp, { force: true }).catch(() => undefined);
      throw new Error(`The review notes could not be saved: ${fsMessage(err)}`);
    }
    return basename(path);
  }

  async notesPick(): Promise<{ path: string; text: string } | null> {
    const file = await this.host.fileDialog({
      kind: 'open',
      title: 'Load Review Notes',
      ...(this.state.projectPath ? { defaultPath: dirname(this.state.projectPath) } : {}),
      filters: [NOTES_FILTER],
    });
    if (!file) return null;
    const notes = await readNotes(file);
    // A file that went between the pick and the read is as good as no pick.
    if (notes.text === null) return null;
    return { path: notes.path, text: notes.text };
  }

  notesUser(): string {
    return osUser();
  }

  async relocate(missing: unknown): Promise<RelocateAnswer | null> {
    const folder = await this.host.fileDialog({ kind: 'folder', title: 'Choose the folder that holds the missing photos' });
    if (!folder) return null;
    const root = resolve(folder);
    const files = await listFolderFiles(root, (p) => hasKind(p, PHOTO_EXTS));
    const photos = (Array.isArray(missing) ? (missing as unknown[]) : []).filter(
      (m): m is MissingPhoto => !!m && typeof (m as MissingPhoto).key === 'string' && typeof (m as MissingPhoto).name === 'string',
    );
    const match = matchMissing(photos, files);
    const found: RelocateAnswer['found'] = [];
    for (const m of photos) {
      const file = match.found.get(m.key);
      if (file) found.push({ key: m.key, url: this.host.fileURL(file), src: { kind: 'path', path: file } });
    }
    return { folder: root, found, ambiguous: match.ambiguous };
  }

  async refreshModel(query: ModelQuery): Promise<ModelFile | null> {
    const name = typeof query?.name === 'string' ? query.name : '';
    const origin = typeof query?.origin === 'string' && query.origin ? query.origin : null;
    const link = query?.link ?? null;
    let file: string | null = null;
    if (origin && hasKind(origin, MODEL_EXTS) && (await isFile(origin))) file = origin;
    else if (link && this.state.projectPath) {
      const found = await resolveLink(this.state.projectPath, link);
      if (found && hasKind(found, MODEL_EXTS)) file = found;
    }
    if (!file) {
      const place = origin ?? link?.abs ?? null;
      if (place) {
        const answer = await this.host.messageBox({
          type: 'warning',
          message: `Can't find ${name || basename(place)} at ${place}.`,
          detail: 'Locate the model file to refresh from it. Ulmino remembers where it is for the next refresh.',
          buttons: ['Locate\u2026', 'Cancel'],
          defaultId: 0,
          cancelId: 1,
        });
        if (answer !== 0) return null;
      }
      const folder = place ? dirname(place) : null;
      const startIn = folder && (await stat(folder).then((s) => s.isDirectory(), () => false)) ? folder : undefined;
      file = await this.host.fileDialog({
        kind: 'open',
        title: name ? `Locate ${name}` : 'Locate the model file',
        ...(startIn ? { defaultPath: startIn } : {}),
        filters: [MODEL_FILTER],
      });
      if (!file) return null;
      if (!hasKind(file, MODEL_EXTS)) throw new Error(`${basename(file)} is not a model file (FBX, glTF or OBJ).`);
    }
    const bytes = await readFile(file).catch((err: unknown) => {
      throw new Error(`The model file could not be read: ${fsMessage(err)}`);
    });
    return { name: basename(file), path: file, bytes: plainBytes(bytes) };
  }

  async confirmDiscard(): Promise<DiscardAnswer> {
    const { dirty, notesDirty, projectPath } = this.state;
    if (!dirty && !notesDirty) return 'discard';
    const message = dirty
      ? projectPath
        ? `Save changes to ${basename(projectPath)} first?`
        : 'Save changes to this project first?'
      : 'Save your review notes first?';
    const answer = await this.host.messageBox({
      type: 'warning',
      message,
      buttons: ['Save', "Don't save", 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    });
    return answer === 0 ? 'save' : answer === 1 ? 'discard' : 'cancel';
  }
}

/** The operating-system user name, or empty when it cannot be read. */
export function osUser(): string {
  try {
    return userInfo().username ?? '';
  } catch {
    return '';
  }
}

async function readNotes(path: string): Promise<NotesFile> {
  try {
    return { path, text: await readFile(path, 'utf8') };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { path, text: null };
    throw new Error(`The review notes could not be read: ${fsMessage(err)}`);
  }
}

/** Puts a written file's bytes on the disk before it is renamed into place. */
async function flush(path: string): Promise<void> {
  const h = await open(path, 'r+');
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}
