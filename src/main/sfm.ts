// The host's side of Auto-place: the operations the workspace calls (status, copying photos in, a
// run, cancel, clearing the cache) over the COLMAP runner, in the open project's work folder (its
// layout and tidying are sfmwork.ts's). Owns the one run under way with its cancel signal and folder,
// and the GPU status worked out once per run of the application.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  imagePath,
  isCancel,
  keyProblem,
  listImages,
  locate,
  readCopyFacts,
  run,
  sharesLens,
  sfmGpu,
  sfmOptions,
  type Colmap,
  type GpuFacts,
  type GraphicsDevice,
  type ModelTexts,
  type Progress,
  type RunOutcome,
} from '../colmap/index.js';
import type { SfmDevice, SfmRunAnswer, SfmSolvedPhoto, SfmStatusAnswer } from '../bridge/table.js';
import { adoptUnsaved, claimWorkFolder, dropDatabases, readCopies, sweepWorkFolders, workFolderOf, writeCopies } from './sfmwork.js';

export const MSG_BAD_KEY = 'bad photo key';
export const MSG_BAD_ID = 'bad project id';
export const MSG_RUNNING = 'Auto-place is already running';
export const MSG_MISSING = 'Part of Auto-place is missing from this installation. Reinstall Ulmino.';
export const MSG_STOPPED =
  'Auto-place stopped unexpectedly. Try again; if it keeps happening, try the CPU or turn More detail off in its settings (the cog).';

/** What the host keeps of a parsed reconstruction: its photos (passed on as they are) and point count. */
export interface ParsedModel {
  images: SfmSolvedPhoto[];
  nPoints: number;
}

/** The reconstruction reader (the workspace's own, run in the host). */
export type ParseModel = (texts: ModelTexts) => ParsedModel;

export interface SfmHostOptions {
  /** The profile folder; work folders live in its `sfm` folder. */
  profile: string;
  /** The application's COLMAP folder. */
  colmapFolder: string;
  /** Gives the reconstruction reader (loaded when a run first needs it). */
  parser: () => Promise<ParseModel>;
  devices: () => Promise<GraphicsDevice[]>;
  log: (level: string, message: unknown) => void;
  progress: (p: Progress) => void;
  /** The open project's saved file, or null while it has never been saved (default: never). */
  projectFile?: () => string | null;
  /** The project id the open saved file itself holds, or null when it holds none (default: none). */
  fileProjectId?: () => string | null;
  /** Logical processors and free memory in bytes (default: the machine's). */
  processors?: number;
  freeMemory?: () => number;
}

export class SfmHost {
  private running: AbortController | null = null;
  /** The work folder of the run under way. */
  private runningWork: string | null = null;
  private facts: Promise<GpuFacts> | null = null;
  /** The last clearing of folders nothing can reopen, while it goes on. */
  private sweeping: Promise<void> = Promise.resolve();
  /** The project the workspace last asked about: the one it is on. */
  private currentId: string | null = null;

  constructor(private readonly o: SfmHostOptions) {}

  private file(): string | null {
    return this.o.projectFile?.() ?? null;
  }

  /** The project's work folder now, or null for an invalid id; a never-saved one's work follows its first save. */
  private workOf(projectId: string): string | null {
    const file = this.file();
    const work = workFolderOf(this.o.profile, projectId, file);
    if (work) this.currentId = projectId;
    if (work && file !== null && !this.running) {
      try {
        adoptUnsaved(this.o.profile, projectId, file);
      } catch (err) {
        this.o.log('warning', `auto-place: couldn't move the work of the unsaved project along: ${String(err)}`);
      }
    }
    return work;
  }

  /** The work folder, made the project's own when it is not yet. */
  private claim(projectId: string): string | null {
    const work = this.workOf(projectId);
    if (work) claimWorkFolder(work, { projectId, file: this.file(), pid: this.file() === null ? process.pid : null });
    return work;
  }

  /**
   * Removes the work folders of projects that can no longer be reopened (see sweepWorkFolders),
   * never the open project's nor the one a run is using. `projectId` names the project the
   * workspace is on now, when known.
   */
  sweep(projectId: string | null = null): Promise<void> {
    if (projectId !== null && workFolderOf(this.o.profile, projectId, null)) this.currentId = projectId;
    const current = () => {
      const file = this.file();
      if (file === null) return this.currentId === null ? null : { projectId: this.currentId, file };
      // Which project a saved file holds is the file's own word, never the page's: another
      // project's folder for it is removed only when the file itself names a different one.
      const held = this.o.fileProjectId?.() ?? null;
      return held === null ? null : { projectId: held, file };
    };
    const inUse = (work: string) => work === this.runningWork || (this.currentId !== null && work === workFolderOf(this.o.profile, this.currentId, this.file()));
    const next = this.sweeping.then(() =>
      sweepWorkFolders(this.o.profile, { inUse, current }).then(
        (removed) => {
          if (removed.length) this.o.log('info', `auto-place: removed ${removed.length} work folder(s) of projects that can't be reopened`);
        },
        (err: unknown) => this.o.log('warning', `auto-place: couldn't tidy the work folders: ${String(err)}`),
      ),
    );
    this.sweeping = next;
    return next;
  }

  private colmap(): Colmap | null {
    return locate(this.o.colmapFolder);
  }

  private gpuFacts(): Promise<GpuFacts> {
    return (this.facts ??= sfmGpu(this.colmap(), this.o.devices, this.o.log));
  }

  async status(projectId: string): Promise<SfmStatusAnswer> {
    const work = this.workOf(projectId);
    void this.sweep(projectId);
    const have = work ? listImages(work) : [];
    const copies = work ? readCopies(work) : new Map<string, string>();
    const sources = have.flatMap((k): [string, string][] => (copies.has(k) ? [[k, copies.get(k)!]] : []));
    return { available: this.colmap() !== null, have, sources, gpu: (await this.gpuFacts()).status };
  }

  /**
   * Writes a photo's copy, noting the source it was made from. A copy that replaces a different
   * picture under the same key takes COLMAP's databases with it (see dropDatabases).
   */
  write(projectId: string, key: string, bytes: Uint8Array, source: string): true {
    if (!this.workOf(projectId) || keyProblem(key) !== null) throw new Error(MSG_BAD_KEY);
    const work = this.claim(projectId)!;
    const file = imagePath(work, key)!;
    if (existsSync(file) && !readFileSync(file).equals(bytes)) {
      const dropped = dropDatabases(work);
      if (dropped.length) this.o.log('info', `auto-place: the copy of ${key} changed, so COLMAP reads every photo again`);
    }
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    const copies = readCopies(work);
    copies.set(key, source);
    writeCopies(work, copies);
    return true;
  }

  /** Removes the project's work folder, and those of projects that can no longer be reopened. */
  async clear(projectId: string): Promise<true> {
    const work = this.workOf(projectId);
    if (work && work !== this.runningWork) rmSync(work, { recursive: true, force: true });
    await this.sweep(projectId);
    return true;
  }

  cancel(): void {
    this.running?.abort();
  }

  get busy(): boolean {
    return this.running !== null;
  }

  async run(projectId: string, keys: string[], options: unknown, device: SfmDevice): Promise<SfmRunAnswer> {
    if (!workFolderOf(this.o.profile, projectId, null)) throw new Error(MSG_BAD_ID);
    if (this.running) throw new Error(MSG_RUNNING);
    const work = this.claim(projectId)!;
    const controller = new AbortController();
    this.running = controller;
    this.runningWork = work;
    const { log } = this.o;
    let logged = false;
    try {
      // A key that could leave the work folder is refused; a photo whose key COLMAP can't carry
      // (a line break, a backslash, spaces it drops) is left out, and the workspace says so.
      if (keys.some((k) => keyProblem(k) === 'path')) throw new Error(MSG_BAD_KEY);
      const usable = keys.filter((k) => keyProblem(k) === null);
      if (usable.length < keys.length) log('warning', `auto-place: left out ${keys.length - usable.length} photo(s) whose names COLMAP can't take`);
      keys = usable;
      if (keys.length === 0) return null;
      const asked = sfmOptions(options);
      const opts = { ...asked, sameLens: sharesLens(asked, () => keys.map((k) => readCopyFacts(imagePath(work, k)!))) };
      if (opts.sameLens && !asked.sameLens) log('info', 'auto-place: the photos carry no camera data and share one size, so they share one lens');
      const colmap = this.colmap();
      const facts = await this.gpuFacts();
      const status = facts.status;
      const gpu = device !== 'cpu' && status.ok ? status.via : null;
      const where = gpu === 'gpumatch' ? "GPU (Ulmino's GPU matcher)" : gpu === 'colmap' ? "GPU (COLMAP's SiftGPU)" : 'CPU';
      log(
        'info',
        `auto-place: ${where}, ${opts.detail ? 'more detail' : 'normal detail'}${opts.sameLens ? ', one lens' : ''}${opts.allPairs ? ', every pair' : ''}`,
      );
      if (!colmap) throw new Error(MSG_MISSING);
      let outcome: RunOutcome;
      try {
        outcome = await run({
          colmap,
          work,
          keys,
          gpu,
          options: opts,
          onProgress: this.o.progress,
          signal: controller.signal,
          log,
          projectId,
          version: facts.version || undefined,
          processors: this.o.processors,
          freeMemory: this.o.freeMemory,
        });
      } catch (err) {
        if (isCancel(err) || controller.signal.aborted) return { cancelled: true };
        log('error', `auto-place: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        logged = true;
        throw new Error(MSG_STOPPED);
      }
      if (controller.signal.aborted) return { cancelled: true };
      const parse = await this.o.parser();
      // A database may still hold photos of earlier runs, which COLMAP's registration takes in too
      // (the mapper keeps to the run's list): a grown solve counts only this run's photos.
      const inRun = new Set(keys);
      const ours = (name: string) => outcome.added === null || inRun.has(name);
      const pieces = outcome.models
        .map((texts) => parse(texts))
        .map((m) => ({ ...m, images: m.images.filter((i) => ours(i.name)) }))
        .filter((m) => m.images.length > 0)
        .map((m) => ({ images: m.images, nPoints: m.nPoints }))
        .sort((a, b) => b.images.length - a.images.length);
      const solved = new Set(pieces.flatMap((p) => p.images.map((i) => i.name))).size;
      const counts = pieces.length > 1 ? ` (${pieces.map((p) => p.images.length).join(', ')} photos)` : '';
      log('info', `auto-place: ${keys.length} photos in, ${solved} solved in ${pieces.length} reconstruction(s)${counts}`);
      if (pieces.length === 0) return null;
      return outcome.added ? { pieces, added: outcome.added } : { pieces };
    } catch (err) {
      if (!logged) log('error', `auto-place: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      throw err;
    } finally {
      this.running = null;
      this.runningWork = null;
    }
  }
}
