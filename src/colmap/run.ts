// One Auto-place run in a work folder: either the growing of the kept reconstruction by the new
// photos (their extraction and matching, then COLMAP's registration, triangulation and bundle
// adjustment), or the passes (normal, then detailed when no pair of photos to start from was
// found), each with extraction, matching (COLMAP's or the GPU matcher's) and mapping; then the
// conversion of every reconstruction to text. Owns the run's GPU route, which a failing GPU turns
// off for the rest of the run.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, freemem } from 'node:os';
import { basename, join } from 'node:path';
import { Cancelled, ExecFailure, exec, versionLine } from './exec.js';
import { readTxt, type Colmap, type ModelTexts } from './files.js';
import { colmapName } from './names.js';
import { FULL_NOTE, chooseWay, enoughRegistered, forgetKept, growNote, imageNames, readKept, writeKept, type KeptSolve } from './grow.js';
import {
  VOCAB_IMAGES,
  colmapMajor,
  cpuThreads,
  exhaustivePairs,
  featureThreads,
  passPlan,
  readers,
  retrievedPairs,
  sequentialPairs,
  speak,
  threadArgs,
  type PassPlan,
  type Progress,
  type ProgressReader,
  type Quality,
  type SfmOptions,
  type StageName,
} from './plan.js';

export type LogFn = (level: string, message: unknown) => void;

export interface RunOptions {
  colmap: Colmap;
  work: string;
  keys: readonly string[];
  gpu: 'gpumatch' | 'colmap' | null;
  options: SfmOptions;
  onProgress: (p: Progress) => void;
  signal: AbortSignal;
  log: LogFn;
  /** The project the work folder is for; the kept solve grows only within it. */
  projectId?: string;
  /** COLMAP's version line, when the caller already read it. */
  version?: string;
  /** Logical processors and free memory (bytes); the machine's own unless given. */
  processors?: number;
  freeMemory?: () => number;
}

const NO_START = /no initial pair|no good initial image pair|failed to create (any )?sparse model/i;

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function isCancel(err: unknown): boolean {
  return err instanceof Cancelled;
}

/** What a run gives back: every reconstruction's text files, and the photos added to a kept solve. */
export interface RunOutcome {
  models: ModelTexts[];
  /** The photos new to the kept solve when the run grew it; null when it solved every photo. */
  added: string[] | null;
}

/** Runs the stages and gives back the text files of every reconstruction, in folder order. */
export async function run(o: RunOptions): Promise<RunOutcome> {
  const { colmap, work, log } = o;
  const n = o.keys.length;
  const images = join(work, 'images');
  const list = join(work, 'image-list.txt');
  const sparse = join(work, 'sparse');
  const txt = join(work, 'txt');
  mkdirSync(images, { recursive: true });
  writeFileSync(list, o.keys.map((k) => `${colmapName(k)}\n`).join(''));
  const major = colmapMajor(o.version ?? (await versionLine(colmap)));
  const cpu = cpuThreads(o.processors ?? availableParallelism());
  const free = o.freeMemory ?? freemem;
  let route: 'gpumatch' | 'colmap' | null = o.gpu === 'colmap' ? 'colmap' : o.gpu === 'gpumatch' && colmap.gpumatch ? 'gpumatch' : null;

  const send = (p: Progress) => {
    try {
      o.onProgress(p);
    } catch {
      // A listener's fault never stops the run.
    }
  };

  interface Stage {
    name: StageName;
    args: string[];
    reader: ProgressReader | null;
    exe?: string;
    where?: string;
    before?: () => void;
    /** Where its count starts (the GPU matcher's later steps carry on the one matching count). */
    startAt?: number;
    /** The photos it works on, when not all of the run's. */
    count?: number;
    onLine?: (line: string) => void;
  }

  const shown = (name: StageName): Progress['stage'] =>
    name === 'features' ? 'features' : name === 'mapping' || name === 'register' || name === 'triangulate' || name === 'adjust' ? 'mapping' : 'matching';

  /** A plain stage: thread arguments, progress, one more attempt after a crash. */
  async function stage(s: Stage): Promise<void> {
    const threads = s.name === 'features' ? featureThreads(cpu, free()) : cpu;
    const command = s.exe ? basename(s.exe) : s.args[0]!;
    const args = s.exe ? [...s.args, ...threadArgs(s.name, command, threads)] : speak([...s.args, ...threadArgs(s.name, command, threads)], major);
    const what = s.exe ? basename(s.exe) : `COLMAP ${command}`;
    const label = shown(s.name);
    const started = Date.now();
    for (let attempt = 1; ; attempt++) {
      s.before?.();
      send({ stage: label, done: s.startAt ?? 0, total: s.count ?? n });
      const reader = s.reader;
      try {
        await exec({
          colmap,
          exe: s.exe ?? colmap.exe,
          args,
          what,
          signal: o.signal,
          onLine: (line) => {
            s.onLine?.(line);
            const c = reader?.(line);
            if (c) send({ stage: label, done: c.done, total: c.total });
          },
        });
        break;
      } catch (err) {
        if (attempt === 1 && err instanceof ExecFailure && err.crashed && !o.signal.aborted) {
          log('warning', `auto-place: COLMAP ${s.name} crashed (${err.message.slice(0, 200)}); running it again`);
          if (s.name === 'mapping') s.reader = readers.mapping(n);
          continue;
        }
        throw err;
      }
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    log('info', `auto-place: ${s.name} ${seconds} s (${s.count ?? n} photos, ${s.where ?? 'CPU'}, ${threads} threads)`);
  }

  /** A stage COLMAP can run on its GPU route; a GPU failure runs it again on the CPU. */
  async function gpuStage(s: Stage, flag: string): Promise<void> {
    const withGpu = (on: boolean): Stage => ({ ...s, args: [...s.args, flag, on ? '1' : '0'], where: on ? 'GPU' : 'CPU' });
    if (route !== 'colmap') return stage(withGpu(false));
    try {
      await stage(withGpu(true));
    } catch (err) {
      if (isCancel(err) || o.signal.aborted) throw err;
      log('warning', `auto-place: ${s.name} failed on the GPU, retrying on the CPU: ${message(err).slice(0, 300)}`);
      route = null;
      send({ stage: shown(s.name), done: 0, total: s.count ?? n, note: 'No usable NVIDIA GPU: running on the CPU, which is slower' });
      await stage(withGpu(false));
    }
  }

  /**
   * COLMAP's matching. With `fresh` (photos new to a database that holds the others' matches), the
   * look-alike search queries only the photos of `queries`, and the other pairings match just the
   * pairs that hold a new photo, listed for COLMAP's pair matcher; its list separates the two names
   * by a space, so a set with a name that holds one lets COLMAP's own matchers skip the pairs it has.
   */
  async function cpuMatch(plan: PassPlan, db: string, queries = list, fresh: ReadonlySet<string> | null = null): Promise<void> {
    const guided = plan.guided ? ['--FeatureMatching.guided_matching', '1'] : [];
    const base = ['--database_path', db, '--FeatureMatching.type', 'SIFT_BRUTEFORCE', ...guided];
    const names = o.keys.map(colmapName);
    if (fresh && plan.pairing !== 'vocab' && !names.some((k) => k.includes(' '))) {
      const pairs = (plan.pairing === 'sequential' ? sequentialPairs(names) : exhaustivePairs(names)).filter(([a, b]) => fresh.has(a) || fresh.has(b));
      const pairFile = join(work, 'pairs-new.txt');
      writeFileSync(pairFile, pairs.map(([a, b]) => `${a} ${b}\n`).join(''));
      const args = ['matches_importer', ...base, '--match_list_path', pairFile, '--match_type', 'pairs'];
      await gpuStage({ name: 'matching', args, reader: readers.sequential(n) }, '--FeatureMatching.use_gpu');
    } else if (plan.pairing === 'exhaustive') {
      await gpuStage({ name: 'matching', args: ['exhaustive_matcher', ...base], reader: readers.exhaustive(n) }, '--FeatureMatching.use_gpu');
    } else if (plan.pairing === 'vocab') {
      const tree = ['--VocabTreeMatching.vocab_tree_path', colmap.vocabTree!, '--VocabTreeMatching.num_images', String(VOCAB_IMAGES), '--VocabTreeMatching.match_list_path', queries];
      await gpuStage({ name: 'matching', args: ['vocab_tree_matcher', ...base, ...tree], reader: readers.vocab(n) }, '--FeatureMatching.use_gpu');
    } else {
      const seq = ['--SequentialMatching.overlap', '20', '--SequentialMatching.quadratic_overlap', '1'];
      await gpuStage({ name: 'matching', args: ['sequential_matcher', ...base, ...seq], reader: readers.sequential(n) }, '--FeatureMatching.use_gpu');
    }
  }

  /** The GPU matcher's pairs; with `fresh`, only the pairs that hold one of those photos. */
  async function gpuMatch(plan: PassPlan, db: string, fresh: ReadonlySet<string> | null = null, queries = list): Promise<void> {
    let pairs: [string, string][];
    const names = o.keys.map(colmapName);
    if (plan.pairing === 'vocab') {
      const lines: string[] = [];
      await stage({
        name: 'retrieve',
        args: [
          'vocab_tree_retriever',
          '--database_path',
          db,
          '--vocab_tree_path',
          colmap.vocabTree!,
          '--database_image_list_path',
          list,
          '--query_image_list_path',
          queries,
          '--num_images',
          String(VOCAB_IMAGES + 1),
        ],
        reader: readers.retrieve(n),
        onLine: (line) => lines.push(line),
      });
      pairs = retrievedPairs(lines, names);
    } else pairs = plan.pairing === 'sequential' ? sequentialPairs(names) : exhaustivePairs(names);
    if (fresh) pairs = pairs.filter(([a, b]) => fresh.has(a) || fresh.has(b));
    const pairFile = join(work, 'pairs-gpu.txt');
    writeFileSync(pairFile, pairs.map(([a, b]) => `${a}\t${b}\n`).join(''));
    await stage({
      name: 'gpumatch',
      exe: colmap.gpumatch!,
      args: ['--database', db, '--pairs', pairFile],
      reader: readers.gpumatch(n),
      startAt: Math.round(0.1 * n),
      where: `GPU, ${pairs.length} pairs`,
    });
    await stage({ name: 'verify', args: ['geometric_verifier', '--database_path', db], reader: readers.verify(n), startAt: Math.round(0.85 * n) });
  }

  /**
   * Extraction and matching into the pass's database; with `fresh`, of those photos only (listed in
   * `photos`), the others' features and matches being in the database already.
   */
  async function extractAndMatch(quality: Quality, photos: string, fresh: ReadonlySet<string> | null): Promise<void> {
    let plan = passPlan(quality, o.options, n, colmap.vocabTree !== null, route === 'gpumatch');
    const db = join(work, plan.database);
    const count = fresh ? fresh.size : n;
    await gpuStage(
      {
        name: 'features',
        args: [
          'feature_extractor',
          '--database_path',
          db,
          '--image_path',
          images,
          '--image_list_path',
          photos,
          '--ImageReader.camera_model',
          'SIMPLE_RADIAL',
          '--FeatureExtraction.type',
          'SIFT',
          ...plan.extraction,
        ],
        reader: readers.features(),
        count,
      },
      '--FeatureExtraction.use_gpu',
    );
    if (route === 'gpumatch') {
      try {
        await gpuMatch(plan, db, fresh, photos);
      } catch (err) {
        if (isCancel(err) || o.signal.aborted) throw err;
        log('warning', `auto-place: GPU matching failed, matching on the CPU: ${message(err).slice(0, 300)}`);
        route = null;
        send({ stage: 'matching', done: 0, total: n, note: "The GPU couldn't be used: carrying on with the CPU, which is slower" });
        plan = passPlan(quality, o.options, n, colmap.vocabTree !== null, false);
        await cpuMatch(plan, db, photos, fresh);
      }
    } else await cpuMatch(plan, db, photos, fresh);
  }

  /** One pass; true when it left a reconstruction in `sparse/`. */
  async function pass(quality: Quality): Promise<boolean> {
    const db = join(work, passPlan(quality, o.options, n, false, false).database);
    await extractAndMatch(quality, list, null);
    rmSync(txt, { recursive: true, force: true });
    try {
      await stage({
        name: 'mapping',
        args: ['mapper', '--database_path', db, '--image_path', images, '--Mapper.image_list_path', list, '--output_path', sparse],
        reader: readers.mapping(n),
        before: () => {
          // The kept solve goes with the folder it lived in.
          forgetKept(work);
          rmSync(sparse, { recursive: true, force: true });
          mkdirSync(sparse, { recursive: true });
        },
      });
    } catch (err) {
      if (!(err instanceof ExecFailure) || o.signal.aborted || !(NO_START.test(err.message) || NO_START.test(err.output))) throw err;
    }
    return numbered(sparse).length > 0;
  }

  /** Converts a binary reconstruction folder to text and reads it back. */
  async function convert(from: string, to: string): Promise<ModelTexts> {
    rmSync(to, { recursive: true, force: true });
    mkdirSync(to, { recursive: true });
    await exec({
      colmap,
      exe: colmap.exe,
      args: ['model_converter', '--input_path', from, '--output_path', to, '--output_type', 'TXT'],
      what: 'COLMAP model_converter',
      signal: o.signal,
    });
    return readTxt(to);
  }

  /**
   * Adds the new photos to the kept reconstruction: their features and matches, then COLMAP's
   * registration into a copy of the model, triangulation and bundle adjustment. The copy replaces
   * the kept model only when enough of the new photos were registered, so a cancel or a failure
   * leaves the kept one whole. True when it was replaced.
   */
  async function grow(kept: KeptSolve, added: string[]): Promise<boolean> {
    const quality: Quality = /detailed/.test(kept.database) ? 'high' : 'standard';
    const db = join(work, kept.database);
    const fresh = new Set(added.map(colmapName));
    const newList = join(work, 'image-list-new.txt');
    writeFileSync(newList, [...fresh].map((k) => `${k}\n`).join(''));
    log('info', `auto-place: adding ${added.length} new photo(s) to the kept solve of ${kept.keys.length}`);
    send({ stage: 'features', done: 0, total: added.length, note: growNote(added.length) });
    await extractAndMatch(quality, newList, fresh);
    const grown = join(work, 'sparse-grow');
    const model = join(sparse, kept.model);
    const empty = () => {
      rmSync(grown, { recursive: true, force: true });
      mkdirSync(grown, { recursive: true });
    };
    const register = ['image_registrator', '--database_path', db, '--input_path', model, '--output_path', grown];
    await stage({ name: 'register', args: register, reader: readers.mapping(n), before: empty });
    await stage({ name: 'triangulate', args: ['point_triangulator', '--database_path', db, '--image_path', images, '--input_path', grown, '--output_path', grown], reader: null });
    await stage({ name: 'adjust', args: ['bundle_adjuster', '--input_path', grown, '--output_path', grown], reader: null });
    const names = new Set(imageNames((await convert(grown, join(work, 'txt-grow'))).images));
    rmSync(join(work, 'txt-grow'), { recursive: true, force: true });
    const registered = [...fresh].filter((k) => names.has(k)).length;
    log('info', `auto-place: ${registered} of ${added.length} new photo(s) registered into the kept solve`);
    if (!enoughRegistered(registered, added.length)) {
      rmSync(grown, { recursive: true, force: true });
      return false;
    }
    // The grown model takes the kept one's place; the old one goes only once the new one is there.
    const old = join(work, 'sparse-old');
    rmSync(old, { recursive: true, force: true });
    renameSync(model, old);
    renameSync(grown, model);
    rmSync(old, { recursive: true, force: true });
    writeKept(work, { ...kept, keys: o.keys.map(colmapName) });
    return true;
  }

  const detailedDb = join(work, o.options.sameLens ? 'database-detailed-onelens.db' : 'database-detailed.db');
  const first: Quality = o.options.detail || existsSync(detailedDb) ? 'high' : 'standard';
  const firstDb = passPlan(first, o.options, n, false, false).database;
  const way = chooseWay({
    projectId: o.projectId ?? '',
    keys: o.keys.map(colmapName),
    database: firstDb,
    kept: readKept(work),
    exists: (rel) => existsSync(join(work, rel)),
  });
  let added: string[] | null = null;
  if (way.way === 'grow') {
    let grown = false;
    try {
      grown = await grow(way.kept, way.added);
    } catch (err) {
      // A registration that fails places none of the new photos; solving every photo still may.
      if (isCancel(err) || o.signal.aborted) throw err;
      log('warning', `auto-place: growing the kept solve failed: ${message(err).slice(0, 300)}`);
      rmSync(join(work, 'sparse-grow'), { recursive: true, force: true });
    }
    if (grown) added = way.added;
    else {
      log('warning', 'auto-place: too few of the new photos fit the kept solve; solving every photo again');
      send({ stage: 'features', done: 0, total: n, note: FULL_NOTE.few });
    }
  } else if (way.why) {
    log('info', `auto-place: solving every photo again (${way.why})`);
    send({ stage: 'features', done: 0, total: n, note: FULL_NOTE[way.why] });
  }

  if (added === null) {
    let quality = first;
    let found = await pass(first);
    if (!found && first === 'standard') {
      log('info', 'auto-place: no pair of photos to start from; looking again with more features per photo');
      send({ stage: 'features', done: 0, total: n, note: 'The photos barely connect: looking again in more detail' });
      quality = 'high';
      found = await pass('high');
    }
    if (!found) {
      log('warning', 'auto-place: COLMAP found no pair of photos to start from, even in detail');
      return { models: [], added: null };
    }
    rmSync(txt, { recursive: true, force: true });
    const models = await convertAll();
    // The largest reconstruction is the one a later run grows.
    const size = (m: { texts: ModelTexts }) => imageNames(m.texts.images).length;
    const largest = models.length ? models.reduce((a, b) => (size(b) > size(a) ? b : a)) : null;
    const database = passPlan(quality, o.options, n, false, false).database;
    if (o.projectId && largest) writeKept(work, { projectId: o.projectId, keys: o.keys.map(colmapName), database, model: largest.name });
    return { models: models.map((m) => m.texts), added: null };
  }
  rmSync(txt, { recursive: true, force: true });
  return { models: (await convertAll()).map((m) => m.texts), added };

  async function convertAll(): Promise<{ name: string; texts: ModelTexts }[]> {
    const models: { name: string; texts: ModelTexts }[] = [];
    for (const name of numbered(sparse)) models.push({ name, texts: await convert(join(sparse, name), join(txt, name)) });
    log('info', `auto-place: ${models.length} reconstruction(s)`);
    return models;
  }
}

/** The folders of `sparse/` whose names are numbers, in rising numeric order. */
function numbered(folder: string): string[] {
  let names: string[] = [];
  try {
    names = readdirSync(folder, { withFileTypes: true })
      .filter((e) => e.isDirectory() && /^\d+$/.test(e.name))
      .map((e) => e.name);
  } catch {
    names = [];
  }
  return names.sort((a, b) => Number(a) - Number(b));
}
