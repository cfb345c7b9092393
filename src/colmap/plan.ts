// The runner's rules over plain data: the Auto-place options, the pass plan, thread counts and their
// arguments, the GPU facts read from COLMAP's and the GPU matcher's answers, the photo pairs of each
// pairing, the progress read from output lines, and the option names each COLMAP version speaks.
// Owns no state.

export const VOCAB_FROM = 100;
export const VOCAB_IMAGES = 50;
export const EXHAUSTIVE_MAX = 250;
export const GPU_VOCAB_FROM = 300;
export const SEQ_OVERLAP = 20;
export const EXTRACT_GB_PER_THREAD = 1;

export interface SfmOptions {
  detail: boolean;
  sameLens: boolean;
  allPairs: boolean;
  /**
   * The user unticked the same-lens option: every photo solves its own lens. With neither this nor
   * `sameLens`, the photos decide (see sharesLens).
   */
  eachLens?: boolean;
}

/** Each option is on only when it is exactly true; anything else, or no record, is off. */
export function sfmOptions(value: unknown): SfmOptions {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const sameLens = v.sameLens === true;
  return { detail: v.detail === true, sameLens, allPairs: v.allPairs === true, eachLens: !sameLens && v.eachLens === true };
}

export type Quality = 'standard' | 'high';

export const DETAILED_SIFT: readonly string[] = [
  '--SiftExtraction.peak_threshold',
  '0.002',
  '--SiftExtraction.first_octave',
  '-1',
  '--SiftExtraction.max_num_features',
  '16384',
];

export const QUALITY: Record<Quality, { database: string; extraction: readonly string[]; guided: boolean }> = {
  standard: { database: 'database.db', extraction: [], guided: false },
  high: { database: 'database-detailed.db', extraction: DETAILED_SIFT, guided: true },
};

export type Pairing = 'exhaustive' | 'vocab' | 'sequential';

export interface PassPlan {
  database: string;
  extraction: string[];
  guided: boolean;
  pairing: Pairing;
}

export function passPlan(quality: Quality, options: SfmOptions, count: number, haveTree: boolean, gpuMatch: boolean): PassPlan {
  const q = QUALITY[quality];
  const limit = gpuMatch ? GPU_VOCAB_FROM : haveTree ? VOCAB_FROM : EXHAUSTIVE_MAX;
  return {
    database: options.sameLens ? q.database.replace(/\.db$/, '-onelens.db') : q.database,
    extraction: [...q.extraction, ...(options.sameLens ? ['--ImageReader.single_camera', '1'] : [])],
    guided: q.guided && !gpuMatch,
    pairing: options.allPairs || count <= limit ? 'exhaustive' : haveTree ? 'vocab' : 'sequential',
  };
}

/** Threads for COLMAP, leaving processors free so the computer stays usable. */
export function cpuThreads(logical: number): number {
  const n = Math.floor(logical);
  return Math.max(1, n > 16 ? n - 4 : n - 2);
}

/** Extraction threads: also at most one per GiB of free memory. */
export function featureThreads(cpu: number, freeBytes: number): number {
  return Math.max(1, Math.min(cpu, Math.floor(freeBytes / 2 ** 30 / EXTRACT_GB_PER_THREAD)));
}

/** `register`, `triangulate` and `adjust` grow a kept reconstruction by new photos (shown as mapping). */
export type StageName = 'features' | 'matching' | 'mapping' | 'verify' | 'retrieve' | 'gpumatch' | 'register' | 'triangulate' | 'adjust';

export function threadArgs(stage: StageName, command: string, t: number): string[] {
  const n = String(t);
  switch (stage) {
    case 'features':
      return ['--FeatureExtraction.num_threads', n];
    case 'matching':
      return [
        '--FeatureMatching.num_threads',
        n,
        ...(command === 'sequential_matcher' ? ['--SequentialMatching.num_threads', n] : []),
        ...(command === 'vocab_tree_matcher' ? ['--VocabTreeMatching.num_threads', n] : []),
      ];
    case 'mapping':
    case 'register':
    case 'triangulate':
      return ['--Mapper.num_threads', n];
    case 'verify':
    case 'retrieve':
      return ['--num_threads', n];
    default:
      return [];
  }
}

/** The version line says this build can use an NVIDIA GPU. */
export function hasCuda(version: string): boolean {
  return /\bwith CUDA\b/i.test(version);
}

export interface GraphicsDevice {
  vendorId?: number;
  vendor?: string;
  name?: string;
}

export function hasNvidia(devices: readonly GraphicsDevice[]): boolean {
  return devices.some((d) => d.vendorId === 0x10de || /nvidia/i.test(d.vendor ?? ''));
}

export type GpuWhy = 'nvidia' | 'driver' | 'arch' | 'cuda' | 'build';
export type GpuStatus = { ok: true; via: 'gpumatch' | 'colmap'; name?: string } | { ok: false; why: GpuWhy };

/** The GPU matcher's `--check` answer, read from its last output line. */
export function gpuCheck(output: string): { ok: true; name: string; memMB: number } | { ok: false; why: Exclude<GpuWhy, 'build'>; detail: string } {
  const lines = output.split(/\r\n|\r|\n/).filter((l) => l.trim() !== '');
  let answer: unknown = null;
  try {
    answer = JSON.parse(lines[lines.length - 1] ?? '');
  } catch {
    answer = null;
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return { ok: false, why: 'cuda', detail: output.slice(0, 200) };
  const a = answer as Record<string, unknown>;
  if (a.ok === true) return { ok: true, name: String(a.name ?? ''), memMB: Number(a.memMB) };
  const why = a.why === 'nogpu' ? 'nvidia' : a.why === 'driver' ? 'driver' : a.why === 'arch' ? 'arch' : 'cuda';
  return { ok: false, why, detail: String(a.detail ?? '') };
}

/** Every pair of keys, each with every later one in capture order. */
export function exhaustivePairs(keys: readonly string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i < keys.length; i++) for (let j = i + 1; j < keys.length; j++) out.push([keys[i]!, keys[j]!]);
  return out;
}

/**
 * Neighbours in capture order as COLMAP's sequential matcher pairs them with quadratic overlap: each
 * photo with the next `overlap` photos and with those 2, 4, 8, … places further on (up to
 * 2^(overlap−1)), each pair once.
 */
export function sequentialPairs(keys: readonly string[], overlap = SEQ_OVERLAP): [string, string][] {
  const out: [string, string][] = [];
  const seen = new Set<string>();
  const add = (i: number, j: number) => {
    if (j >= keys.length || j === i) return;
    const id = `${i}:${j}`;
    if (seen.has(id)) return;
    seen.add(id);
    out.push([keys[i]!, keys[j]!]);
  };
  for (let i = 0; i < keys.length; i++) {
    for (let k = 1; k <= overlap; k++) add(i, i + k);
    for (let e = 1; e < overlap; e++) {
      const step = 2 ** e;
      if (i + step >= keys.length) break;
      add(i, i + step);
    }
  }
  return out;
}

/** The look-alike pairs from the vocabulary-tree retriever's output lines. */
export function retrievedPairs(lines: readonly string[], keys: readonly string[]): [string, string][] {
  const inRun = new Set(keys);
  const seen = new Set<string>();
  const out: [string, string][] = [];
  let query: string | null = null;
  for (const line of lines) {
    const q = /Querying for image (.+?) \[\d+\/\d+\]/.exec(line);
    if (q) {
      query = q[1]!;
      continue;
    }
    const m = /image_id=\d+, image_name=(.*), score=[-+0-9.eE]+\s*$/.exec(line);
    if (!m || query === null) continue;
    const other = m[1]!;
    if (other === query || !inRun.has(other) || !inRun.has(query)) continue;
    const pair: [string, string] = query < other ? [query, other] : [other, query];
    const id = `${pair[0]}\t${pair[1]}`;
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(pair);
  }
  return out;
}

/** A progress event for the workspace. */
export interface Progress {
  stage: 'features' | 'matching' | 'mapping';
  done: number;
  total: number;
  note?: string;
}

export interface Count {
  done: number;
  total: number;
}

/** Reads an output line of a stage into a count (photos of n), or nothing. */
export type ProgressReader = (line: string) => Count | null;

const share = (a: string, b: string, n: number): Count | null => (Number(b) > 0 ? { done: Math.round((Number(a) / Number(b)) * n), total: n } : null);

export const readers = {
  features: (): ProgressReader => (line) => {
    const m = /Processed file \[(\d+)\/(\d+)\]/.exec(line);
    return m ? { done: Number(m[1]), total: Number(m[2]) } : null;
  },
  /** Blocks of photos: "Processing block [a/b" (COLMAP 4), "Matching block [a/b, c/d]" (3.x). */
  exhaustive:
    (n: number): ProgressReader =>
    (line) => {
      const old = /Matching block \[(\d+)\/(\d+), (\d+)\/(\d+)\]/.exec(line);
      if (old) {
        const [a, b, c, d] = old.slice(1).map(Number) as [number, number, number, number];
        return share(String((a - 1) * d + c), String(b * d), n);
      }
      const m = /Processing block \[(\d+)\/(\d+)/.exec(line);
      return m ? share(m[1]!, m[2]!, n) : null;
    },
  /** One photo at a time: "Processing image [a/b" (COLMAP 4), "Matching image [a/b]" (3.x). */
  vocab:
    (n: number): ProgressReader =>
    (line) => {
      const m = /(?:Processing|Matching) image \[(\d+)\/(\d+)/.exec(line);
      return m ? share(m[1]!, m[2]!, n) : null;
    },
  sequential:
    (n: number): ProgressReader =>
    (line) => {
      const m = /(?:Processing|Matching) (?:block|image) \[(\d+)\/(\d+)/.exec(line);
      return m ? share(m[1]!, m[2]!, n) : null;
    },
  /** Photos placed: the largest "num_reg_frames=k" (COLMAP 4) or "Registering image #id (k)" (3.x). */
  mapping: (n: number): ProgressReader => {
    let best = 0;
    return (line) => {
      const m = /num_reg_frames=(\d+)/.exec(line) ?? /Registering image #\d+ \((\d+)\)/.exec(line);
      if (!m) return null;
      best = Math.max(best, Number(m[1]));
      return { done: best, total: n };
    };
  },
  /** The look-alike search: indexing then querying, as a share of the first 10 % of matching. */
  retrieve:
    (n: number): ProgressReader =>
    (line) => {
      const ix = /Indexing image.*?\[(\d+)\/(\d+)\]/.exec(line);
      const q = ix ? null : /Querying for image.*?\[(\d+)\/(\d+)\]/.exec(line);
      const m = ix ?? q;
      if (!m) return null;
      const total = Number(m[2]);
      const done = (q ? total : 0) + Number(m[1]);
      return total > 0 ? { done: Math.round((done / (2 * total)) * 0.1 * n), total: n } : null;
    },
  gpumatch:
    (n: number): ProgressReader =>
    (line) => {
      const m = /Matching pair \[(\d+)\/(\d+)\]/.exec(line);
      return m && Number(m[2]) > 0 ? { done: Math.round((0.1 + (0.75 * Number(m[1])) / Number(m[2])) * n), total: n } : null;
    },
  verify:
    (n: number): ProgressReader =>
    (line) => {
      const m = /Processing batch \[(\d+)\/(\d+)\]/.exec(line);
      return m && Number(m[2]) > 0 ? { done: Math.round((0.85 + (0.15 * Number(m[1])) / Number(m[2])) * n), total: n } : null;
    },
};

/** The major version of the COLMAP that gave this version line; 4 when it gives none. */
export function colmapMajor(version: string): number {
  const m = /COLMAP\s+(\d+)\./i.exec(version);
  return m ? Number(m[1]) : 4;
}

/** Options that COLMAP 3.x does not know at all (dropped with their value). */
const UNKNOWN_TO_3 = new Set(['--FeatureExtraction.type', '--FeatureMatching.type', '--SequentialMatching.num_threads', '--VocabTreeMatching.num_threads']);

/**
 * A command line in COLMAP 4's option names, spoken to the given major version: COLMAP 3.x calls the
 * extraction and matching options `SiftExtraction.*` and `SiftMatching.*`, has no feature type
 * option, reads the mapper's photo list as `--image_list_path`, and its look-alike search takes no
 * thread count.
 */
export function speak(args: readonly string[], major: number): string[] {
  if (major >= 4) return [...args];
  const command = args[0];
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (UNKNOWN_TO_3.has(a) || (command === 'vocab_tree_retriever' && a === '--num_threads')) {
      i++;
      continue;
    }
    if (a === '--Mapper.image_list_path') out.push('--image_list_path');
    else if (a.startsWith('--FeatureExtraction.')) out.push(`--SiftExtraction.${a.slice('--FeatureExtraction.'.length)}`);
    else if (a.startsWith('--FeatureMatching.')) out.push(`--SiftMatching.${a.slice('--FeatureMatching.'.length)}`);
    else out.push(a);
  }
  return out;
}
