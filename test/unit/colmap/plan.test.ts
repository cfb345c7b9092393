// The runner's plain rules: threads, the pass plan, pairs, progress lines, GPU answers and the option
// names of each COLMAP version.
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseModel } from '../../../renderer/sfm/reconstruction.js';
import {
  colmapMajor,
  cpuThreads,
  exhaustivePairs,
  featureThreads,
  gpuCheck,
  hasCuda,
  hasNvidia,
  imagePath,
  keyProblem,
  locate,
  passPlan,
  readers,
  sequentialPairs,
  speak,
  threadArgs,
} from '../../../src/colmap/index.js';

const OFF = { detail: false, sameLens: false, allPairs: false };
const keys = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`);

describe('threads', () => {
  it.each([[24, 20], [16, 14], [8, 6], [2, 1], [1, 1], [17.9, 13]])('%d processors give %d', (n, t) => expect(cpuThreads(n)).toBe(t));
  it('extraction takes one thread per whole GiB free, at least 1', () => {
    expect(featureThreads(20, 6 * 2 ** 30)).toBe(6);
    expect(featureThreads(4, 64 * 2 ** 30)).toBe(4);
    expect(featureThreads(20, 0.5 * 2 ** 30)).toBe(1);
  });
  it('thread arguments per stage', () => {
    expect(threadArgs('matching', 'sequential_matcher', 3)).toEqual(['--FeatureMatching.num_threads', '3', '--SequentialMatching.num_threads', '3']);
    expect(threadArgs('matching', 'vocab_tree_matcher', 3)).toEqual(['--FeatureMatching.num_threads', '3', '--VocabTreeMatching.num_threads', '3']);
    expect(threadArgs('retrieve', 'vocab_tree_retriever', 3)).toEqual(['--num_threads', '3']);
    expect(threadArgs('gpumatch', 'colmap-gpumatch', 3)).toEqual([]);
  });
});

describe('the pass plan', () => {
  it.each([
    ['120 on the CPU with the tree', 120, true, false, OFF, 'vocab'],
    ['120 on the CPU without the tree', 120, false, false, OFF, 'exhaustive'],
    ['251 without the tree', 251, false, false, OFF, 'sequential'],
    ['100 with the tree', 100, true, false, OFF, 'exhaustive'],
    ['300 with the GPU matcher', 300, true, true, OFF, 'exhaustive'],
    ['400 with the GPU matcher and the tree', 400, true, true, OFF, 'vocab'],
    ['400 with the GPU matcher, no tree', 400, false, true, OFF, 'sequential'],
    ['all pairs at any size', 5000, true, false, { ...OFF, allPairs: true }, 'exhaustive'],
  ] as const)('%s: %s', (_w, n, tree, gpu, options, pairing) => expect(passPlan('standard', options, n, tree, gpu).pairing).toBe(pairing));

  it('the detailed pass: its database, more features, guided matching except with the GPU matcher', () => {
    expect(passPlan('high', { ...OFF, sameLens: true }, 10, false, false)).toEqual({
      database: 'database-detailed-onelens.db',
      extraction: ['--SiftExtraction.peak_threshold', '0.002', '--SiftExtraction.first_octave', '-1', '--SiftExtraction.max_num_features', '16384', '--ImageReader.single_camera', '1'],
      guided: true,
      pairing: 'exhaustive',
    });
    expect(passPlan('high', OFF, 10, false, true).guided).toBe(false);
    expect(passPlan('standard', { ...OFF, sameLens: true }, 10, false, false).database).toBe('database-onelens.db');
  });
});

describe('pairs', () => {
  it('every pair of 120 photos is 7,140 pairs, each later photo once', () => {
    const pairs = exhaustivePairs(keys(120));
    expect(pairs).toHaveLength(7140);
    expect(new Set(pairs.map((p) => p.join())).size).toBe(7140);
  });

  it('neighbours in capture order: the next 20 and 2, 4, 8, … further on, each pair once, never a photo with itself', () => {
    const k = keys(300);
    const pairs = sequentialPairs(k);
    const ids = pairs.map(([a, b]) => [Number(a.slice(1)), Number(b.slice(1))]);
    expect(new Set(pairs.map((p) => p.join())).size).toBe(pairs.length);
    for (const [a, b] of ids) expect(b).toBeGreaterThan(a!);
    const from0 = ids.filter(([a]) => a === 0).map(([, b]) => b);
    expect(from0).toEqual([...Array.from({ length: 20 }, (_, i) => i + 1), 32, 64, 128, 256]);
    expect(ids.filter(([a]) => a === 290).map(([, b]) => b)).toEqual([291, 292, 293, 294, 295, 296, 297, 298, 299]);
  });
});

describe('progress lines', () => {
  it.each([
    ['features', readers.features(), 'Processed file [7/12]', { done: 7, total: 12 }],
    ['exhaustive, COLMAP 4', readers.exhaustive(12), 'Processing block [1/4, 3/4]', { done: 3, total: 12 }],
    ['exhaustive, COLMAP 3.x', readers.exhaustive(12), 'Matching block [2/2, 1/2] in 0.5s', { done: 9, total: 12 }],
    ['vocabulary tree', readers.vocab(10), 'Processing image [5/20]', { done: 3, total: 10 }],
    ['sequential', readers.sequential(10), 'Matching image [10/10] in 0.1s', { done: 10, total: 10 }],
    ['mapping, COLMAP 4', readers.mapping(10), 'I20250101 mapper.cc:12] num_reg_frames=4 num_points=100', { done: 4, total: 10 }],
    ['mapping, COLMAP 3.x', readers.mapping(10), 'Registering image #8 (3)', { done: 3, total: 10 }],
    ['anything else', readers.features(), 'Elapsed time: 0.1 [minutes]', null],
  ])('%s', (_w, reader, line, count) => expect(reader(line)).toEqual(count));

  it('the mapper’s count never goes back within an attempt', () => {
    const r = readers.mapping(9);
    expect(['num_reg_frames=5', 'num_reg_frames=2', 'num_reg_frames=6'].map((l) => r(l)?.done)).toEqual([5, 5, 6]);
  });
});

describe('GPU answers', () => {
  it('the version line says "with CUDA" as a whole word', () => {
    expect(hasCuda('COLMAP 4.2.1 (Commit abc on 2025 with CUDA, …)')).toBe(true);
    expect(hasCuda('COLMAP 3.8 (Commit Unknown on Unknown without CUDA)')).toBe(false);
    expect(hasCuda('COLMAP 4.0 with CUDAx')).toBe(false);
  });
  it('an NVIDIA card by vendor id or name', () => {
    expect(hasNvidia([{ vendorId: 0x8086 }, { vendorId: 0x10de }])).toBe(true);
    expect(hasNvidia([{ vendor: 'nVidia Corp' }])).toBe(true);
    expect(hasNvidia([{ vendorId: 0x1002, vendor: 'AMD' }])).toBe(false);
  });
  it.each([
    ['loading\n{"ok":true,"name":"RTX","memMB":8192}\n', { ok: true, name: 'RTX', memMB: 8192 }],
    ['{"ok":false,"why":"arch","detail":"sm_50"}', { ok: false, why: 'arch', detail: 'sm_50' }],
    ['{"ok":false,"why":"weird","detail":"?"}', { ok: false, why: 'cuda', detail: '?' }],
    ['{"ok":"true"}', { ok: false, why: 'cuda', detail: '' }],
    ['loading\n[1,2]\n', { ok: false, why: 'cuda', detail: 'loading\n[1,2]\n' }],
    ['x'.repeat(300), { ok: false, why: 'cuda', detail: 'x'.repeat(200) }],
  ])('check answer %j', (out, answer) => expect(gpuCheck(out)).toEqual(answer));
});

describe('option names', () => {
  it('reads the major version from the version line', () => {
    expect(colmapMajor('COLMAP 3.8 -- Structure-from-Motion')).toBe(3);
    expect(colmapMajor('COLMAP 4.2.1 (Commit …)')).toBe(4);
    expect(colmapMajor('')).toBe(4);
  });
  it('COLMAP 4 gets the command line as it is; 3.x its own names', () => {
    const line = ['sequential_matcher', '--database_path', 'd', '--FeatureMatching.type', 'SIFT_BRUTEFORCE', '--FeatureMatching.guided_matching', '1',
      '--SequentialMatching.overlap', '20', '--FeatureMatching.use_gpu', '0', '--FeatureMatching.num_threads', '4', '--SequentialMatching.num_threads', '4'];
    expect(speak(line, 4)).toEqual(line);
    expect(speak(line, 3)).toEqual(['sequential_matcher', '--database_path', 'd', '--SiftMatching.guided_matching', '1', '--SequentialMatching.overlap', '20',
      '--SiftMatching.use_gpu', '0', '--SiftMatching.num_threads', '4']);
    expect(speak(['vocab_tree_retriever', '--num_images', '51', '--num_threads', '4'], 3)).toEqual(['vocab_tree_retriever', '--num_images', '51']);
  });
});

describe('finding COLMAP and photo files', () => {
  it('a COLMAP folder with bin/colmap, the set-up script’s link, then the path list', () => {
    const root = mkdtempSync(join(tmpdir(), 'ulmino-locate-'));
    const exe = (p: string) => {
      writeFileSync(p, '#!/bin/sh\n');
      chmodSync(p, 0o755);
    };
    mkdirSync(join(root, 'app', 'bin'), { recursive: true });
    mkdirSync(join(root, 'app', 'vocab'));
    exe(join(root, 'app', 'bin', 'colmap'));
    writeFileSync(join(root, 'app', 'vocab', 'vocab_tree_faiss_flickr100K_words32K.bin'), '');
    expect(locate(join(root, 'app'))).toEqual({
      exe: join(root, 'app', 'bin', 'colmap'),
      dir: join(root, 'app'),
      lib: join(root, 'app', 'lib'),
      plugins: join(root, 'app', 'plugins'),
      vocabTree: join(root, 'app', 'vocab', 'vocab_tree_faiss_flickr100K_words32K.bin'),
      gpumatch: null,
    });
    mkdirSync(join(root, 'vendor-bin'));
    symlinkSync(join(root, 'app', 'bin', 'colmap'), join(root, 'vendor-bin', 'colmap'));
    expect(locate(join(root, 'vendor-bin', 'colmap'))?.exe).toBe(join(root, 'vendor-bin', 'colmap'));
    expect(locate(join(root, 'nothing'))).toBeNull();
    writeFileSync(join(root, 'plain'), '');
    expect(locate(join(root, 'plain'))).toBeNull();
  });
  it('a key becomes a file under images/', () => {
    expect(imagePath('/w', 'a\\\\b//c.jpg')).toBe(join('/w', 'images', 'a', 'b', 'c.jpg'));
    expect(imagePath('/w', 'sub/..x.jpg')).toBe(join('/w', 'images', 'sub', '..x.jpg'));
    expect(imagePath('/w', 'sub/../x.jpg')).toBeNull();
  });
});

describe('which photo keys COLMAP can carry', () => {
  const scene = join(import.meta.dirname, '../../fixtures/colmap/scene');
  const texts = { cameras: readFileSync(join(scene, 'cameras.txt'), 'utf8'), images: readFileSync(join(scene, 'images.txt'), 'utf8'), points: '' };
  /** The name the reconstruction reader gives back for a photo COLMAP exported under `name`. */
  const readBack = (name: string) => parseModel({ ...texts, images: texts.images.replace(' ring/IMG_0101.jpg\n', ` ${name}\n`) }).images.map((i) => i.name);

  it.each([
    ['a b.jpg', null],
    ['é ü 日本.jpg', null],
    ['#1.jpg', null],
    ['sub/dir/x.jpg', null],
    [`it's "x" (1).jpg`, null],
    ['line\nbreak.jpg', 'control'],
    ['cr\rhere.jpg', 'control'],
    ['tab\there.jpg', 'control'],
    ['back\\slash.jpg', 'separator'],
    ['a//b.jpg', 'separator'],
    [' lead.jpg', 'spaces'],
    ['trail.jpg ', 'spaces'],
    ['two  spaces.jpg', 'spaces'],
    ['no\u00a0break.jpg', 'spaces'],
    ['half\ud800.jpg', 'encoding'],
    ['../x.jpg', 'path'],
    ['C:/x.jpg', 'path'],
  ])('%j: %s', (key, problem) => {
    expect(keyProblem(key)).toBe(problem);
    // What passes comes back from COLMAP's text export as itself; what the reader would change is refused.
    if (problem === null || problem === 'spaces') expect(readBack(key).includes(key)).toBe(problem === null);
  });
});
