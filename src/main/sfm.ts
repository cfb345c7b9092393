// The host's side of Auto-place: the operations the workspace calls (status, copying photos in, a
// run, cancel, clearing the cache) over the COLMAP runner. Owns the one run under way with its
// cancel signal, and the GPU status worked out once per run of the application.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  imagePath,
  isCancel,
  keyParts,
  listImages,
  locate,
  run,
  sfmGpu,
  sfmOptions,
  workFolder,
  type Colmap,
  type GpuFacts,
  type GraphicsDevice,
  type ModelTexts,
  type Progress,
} from '../colmap/index.js';
import type { SfmDevice, SfmRunAnswer, SfmSolvedPhoto, SfmStatusAnswer } from '../bridge/table.js';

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
  /** Logical processors and free memory in bytes (default: the machine's). */
  processors?: number;
  freeMemory?: () => number;
}

export class SfmHost {
  private running: AbortController | null = null;
  private facts: Promise<GpuFacts> | null = null;

  constructor(private readonly o: SfmHostOptions) {}

  private colmap(): Colmap | null {
    return locate(this.o.colmapFolder);
  }

  private gpuFacts(): Promise<GpuFacts> {
    return (this.facts ??= sfmGpu(this.colmap(), this.o.devices, this.o.log));
  }

  async status(projectId: string): Promise<SfmStatusAnswer> {
    const work = workFolder(this.o.profile, projectId);
    return { available: this.colmap() !== null, have: work ? listImages(work) : [], gpu: (await this.gpuFacts()).status };
  }

  write(projectId: string, key: string, bytes: Uint8Array): true {
    const work = workFolder(this.o.profile, projectId);
    const file = work ? imagePath(work, key) : null;
    if (!file) throw new Error(MSG_BAD_KEY);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    return true;
  }

  clear(projectId: string): true {
    const work = workFolder(this.o.profile, projectId);
    if (work) rmSync(work, { recursive: true, force: true });
    return true;
  }

  cancel(): void {
    this.running?.abort();
  }

  get busy(): boolean {
    return this.running !== null;
  }

  async run(projectId: string, keys: string[], options: unknown, device: SfmDevice): Promise<SfmRunAnswer> {
    const work = workFolder(this.o.profile, projectId);
    if (!work) throw new Error(MSG_BAD_ID);
    if (this.running) throw new Error(MSG_RUNNING);
    const controller = new AbortController();
    this.running = controller;
    const { log } = this.o;
    let logged = false;
    try {
      if (keys.some((k) => keyParts(k) === null)) throw new Error(MSG_BAD_KEY);
      const opts = sfmOptions(options);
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
      let models: ModelTexts[];
      try {
        models = await run({
          colmap,
          work,
          keys,
          gpu,
          options: opts,
          onProgress: this.o.progress,
          signal: controller.signal,
          log,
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
      const pieces = models
        .map((texts) => parse(texts))
        .filter((m) => m.images.length > 0)
        .map((m) => ({ images: m.images, nPoints: m.nPoints }))
        .sort((a, b) => b.images.length - a.images.length);
      const solved = new Set(pieces.flatMap((p) => p.images.map((i) => i.name))).size;
      const counts = pieces.length > 1 ? ` (${pieces.map((p) => p.images.length).join(', ')} photos)` : '';
      log('info', `auto-place: ${keys.length} photos in, ${solved} solved in ${pieces.length} reconstruction(s)${counts}`);
      return pieces.length > 0 ? { pieces } : null;
    } catch (err) {
      if (!logged) log('error', `auto-place: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      throw err;
    } finally {
      this.running = null;
    }
  }
}
