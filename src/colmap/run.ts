// One Auto-place run in a work folder: the passes (normal, then detailed when no pair of photos to
// start from was found), each with extraction, matching (COLMAP's or the GPU matcher's) and
// mapping, then the conversion of every reconstruction to text. Owns the run's GPU route, which a
// failing GPU turns off for the rest of the run.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, freemem } from 'node:os';
import { basename, join } from 'node:path';
import { Cancelled, ExecFailure, exec, versionLine } from './exec.js';
import { readTxt, type Colmap, type ModelTexts } from './files.js';
import { colmapName } from './names.js';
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

/** Runs the stages and gives back the text files of every reconstruction, in folder order. */
export async function run(o: RunOptions): Promise<ModelTexts[]> {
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
    onLine?: (line: string) => void;
  }

  const shown = (name: StageName): Progress['stage'] => (name === 'features' ? 'features' : name === 'mapping' ? 'mapping' : 'matching');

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
      send({ stage: label, done: s.startAt ?? 0, total: n });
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
    log('info', `auto-place: ${s.name} ${seconds} s (${n} photos, ${s.where ?? 'CPU'}, ${threads} threads)`);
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
      send({ stage: shown(s.name), done: 0, total: n, note: 'No usable NVIDIA GPU: running on the CPU, which is slower' });
      await stage(withGpu(false));
    }
  }

  async function cpuMatch(plan: PassPlan, db: string): Promise<void> {
    const guided = plan.guided ? ['--FeatureMatching.guided_matching', '1'] : [];
    const base = ['--database_path', db, '--FeatureMatching.type', 'SIFT_BRUTEFORCE', ...guided];
    if (plan.pairing === 'exhaustive') {
      await gpuStage({ name: 'matching', args: ['exhaustive_matcher', ...base], reader: readers.exhaustive(n) }, '--FeatureMatching.use_gpu');
    } else if (plan.pairing === 'vocab') {
      const tree = ['--VocabTreeMatching.vocab_tree_path', colmap.vocabTree!, '--VocabTreeMatching.num_images', String(VOCAB_IMAGES), '--VocabTreeMatching.match_list_path', list];
      await gpuStage({ name: 'matching', args: ['vocab_tree_matcher', ...base, ...tree], reader: readers.vocab(n) }, '--FeatureMatching.use_gpu');
    } else {
      const seq = ['--SequentialMatching.overlap', '20', '--SequentialMatching.quadratic_overlap', '1'];
      await gpuStage({ name: 'matching', args: ['sequential_matcher', ...base, ...seq], reader: readers.sequential(n) }, '--FeatureMatching.use_gpu');
    }
  }

  async function gpuMatch(plan: PassPlan, db: string): Promise<void> {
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
          list,
          '--num_images',
          String(VOCAB_IMAGES + 1),
        ],
        reader: readers.retrieve(n),
        onLine: (line) => lines.push(line),
      });
      pairs = retrievedPairs(lines, names);
    } else pairs = plan.pairing === 'sequential' ? sequentialPairs(names) : exhaustivePairs(names);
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

  /** One pass; true when it left a reconstruction in `sparse/`. */
  async function pass(quality: Quality): Promise<boolean> {
    let plan = passPlan(quality, o.options, n, colmap.vocabTree !== null, route === 'gpumatch');
    const db = join(work, plan.database);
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
          list,
          '--ImageReader.camera_model',
          'SIMPLE_RADIAL',
          '--FeatureExtraction.type',
          'SIFT',
          ...plan.extraction,
        ],
        reader: readers.features(),
      },
      '--FeatureExtraction.use_gpu',
    );
    if (route === 'gpumatch') {
      try {
        await gpuMatch(plan, db);
      } catch (err) {
        if (isCancel(err) || o.signal.aborted) throw err;
        log('warning', `auto-place: GPU matching failed, matching on the CPU: ${message(err).slice(0, 300)}`);
        route = null;
        send({ stage: 'matching', done: 0, total: n, note: "The GPU couldn't be used: carrying on with the CPU, which is slower" });
        plan = passPlan(quality, o.options, n, colmap.vocabTree !== null, false);
        await cpuMatch(plan, db);
      }
    } else await cpuMatch(plan, db);
    rmSync(txt, { recursive: true, force: true });
    try {
      await stage({
        name: 'mapping',
        args: ['mapper', '--database_path', db, '--image_path', images, '--Mapper.image_list_path', list, '--output_path', sparse],
        reader: readers.mapping(n),
        before: () => {
          rmSync(sparse, { recursive: true, force: true });
          mkdirSync(sparse, { recursive: true });
        },
      });
    } catch (err) {
      if (!(err instanceof ExecFailure) || o.signal.aborted || !(NO_START.test(err.message) || NO_START.test(err.output))) throw err;
    }
    return numbered(sparse).length > 0;
  }

  const detailedDb = join(work, o.options.sameLens ? 'database-detailed-onelens.db' : 'database-detailed.db');
  const first: Quality = o.options.detail || existsSync(detailedDb) ? 'high' : 'standard';
  let found = await pass(first);
  if (!found && first === 'standard') {
    log('info', 'auto-place: no pair of photos to start from; looking again with more features per photo');
    send({ stage: 'features', done: 0, total: n, note: 'The photos barely connect: looking again in more detail' });
    found = await pass('high');
  }
  if (!found) {
    log('warning', 'auto-place: COLMAP found no pair of photos to start from, even in detail');
    return [];
  }
  const models: ModelTexts[] = [];
  for (const name of numbered(sparse)) {
    const out = join(txt, name);
    mkdirSync(out, { recursive: true });
    await exec({
      colmap,
      exe: colmap.exe,
      args: ['model_converter', '--input_path', join(sparse, name), '--output_path', out, '--output_type', 'TXT'],
      what: 'COLMAP model_converter',
      signal: o.signal,
    });
    models.push(readTxt(out));
  }
  log('info', `auto-place: ${models.length} reconstruction(s)`);
  return models;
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
