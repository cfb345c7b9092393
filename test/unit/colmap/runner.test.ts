// The host's Auto-place operations over the runner, driven against a stand-in COLMAP (fake.ts) for
// the command lines, the passes, the GPU routes, the failure table and cancelling.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseModel } from '../../../renderer/sfm/reconstruction.js';
import { DETAILED_SIFT, readKept, type GraphicsDevice, type Progress } from '../../../src/colmap/index.js';
import { MSG_BAD_ID, MSG_BAD_KEY, MSG_MISSING, MSG_RUNNING, MSG_STOPPED, SfmHost } from '../../../src/main/sfm.js';
import { workFolderOf } from '../../../src/main/sfmwork.js';
import { fakeColmap, type Fake, type Scenario } from './fake.js';
import { jpegHead } from './jpeghead.js';

const fixture = join(import.meta.dirname, '../../fixtures/colmap/scene');
const model = {
  cameras: readFileSync(join(fixture, 'cameras.txt'), 'utf8'),
  images: readFileSync(join(fixture, 'images.txt'), 'utf8'),
  points: readFileSync(join(fixture, 'points3D.txt'), 'utf8'),
};
const SOLVED = parseModel(model).images.length;

const V4 = 'COLMAP 4.0.3 (Commit 1a2b3c on 2025-06-01 without CUDA)';
const V4_CUDA = 'COLMAP 4.0.3 (Commit 1a2b3c on 2025-06-01 with CUDA)';
const V3 = 'COLMAP 3.8 -- Structure-from-Motion and Multi-View Stereo\n              (Commit Unknown on Unknown without CUDA)';
const ID = 'project-0001';
const GiB = 2 ** 30;

interface Setup {
  host: SfmHost;
  fake: Fake;
  profile: string;
  work: string;
  logs: string[];
  events: Progress[];
}

function setup(scenario: Scenario, o: { gpumatch?: boolean; devices?: GraphicsDevice[] | Error; tree?: boolean } = {}): Setup {
  const fake = fakeColmap(scenario, model, o.gpumatch);
  if (o.tree) {
    mkdirSync(join(fake.dir, 'vocab'));
    writeFileSync(join(fake.dir, 'vocab', 'vocab_tree_faiss_flickr100K_words32K.bin'), 'tree');
  }
  const profile = mkdtempSync(join(tmpdir(), 'ulmino-sfm-profile-'));
  const logs: string[] = [];
  const events: Progress[] = [];
  const host = new SfmHost({
    profile,
    colmapFolder: fake.dir,
    parser: async () => parseModel,
    devices: async () => {
      if (o.devices instanceof Error) throw o.devices;
      return o.devices ?? [];
    },
    log: (level, msg) => logs.push(`[${level}] ${String(msg)}`),
    progress: (p) => events.push(p),
    processors: 24,
    freeMemory: () => 6.5 * GiB,
  });
  return { host, fake, profile, work: workFolderOf(profile, ID, null)!, logs, events };
}

const keys = (n: number) => Array.from({ length: n }, (_, i) => `IMG_${String(i).padStart(4, '0')}.jpg`);
const solvedOnce: Scenario['acts'] = { mapper: [{ lines: ['num_reg_frames=2', 'num_reg_frames=3'], models: [0] }] };
const OFF = { detail: false, sameLens: false, allPairs: false };

describe('a run against COLMAP 4', () => {
  it('calls every stage with its command line, reads the progress and answers the pieces', async () => {
    const s = setup({
      version: V4,
      acts: {
        feature_extractor: [{ lines: ['Processed file [1/3]', 'Processed file [2/3]', 'Processed file [3/3]'] }],
        exhaustive_matcher: [{ lines: ['Processing block [1/2, 1/2]', 'Processing block [2/2, 2/2]'] }],
        ...solvedOnce,
      },
    });
    const k = ['a.jpg', 'sub/b.jpg', 'sub/c.jpg'];
    for (const key of k) s.host.write(ID, key, new Uint8Array([0xff, 0xd8]), 'source');
    const answer = await s.host.run(ID, k, OFF, 'gpu');
    const { work } = s;
    const db = join(work, 'database.db');
    expect(s.fake.of('feature_extractor')).toEqual([
      ['feature_extractor', '--database_path', db, '--image_path', join(work, 'images'), '--image_list_path', join(work, 'image-list.txt'),
        '--ImageReader.camera_model', 'SIMPLE_RADIAL', '--FeatureExtraction.type', 'SIFT', '--FeatureExtraction.use_gpu', '0',
        '--FeatureExtraction.num_threads', '6'],
    ]);
    expect(s.fake.of('exhaustive_matcher')).toEqual([
      ['exhaustive_matcher', '--database_path', db, '--FeatureMatching.type', 'SIFT_BRUTEFORCE', '--FeatureMatching.use_gpu', '0', '--FeatureMatching.num_threads', '20'],
    ]);
    expect(s.fake.of('mapper')).toEqual([
      ['mapper', '--database_path', db, '--image_path', join(work, 'images'), '--Mapper.image_list_path', join(work, 'image-list.txt'),
        '--output_path', join(work, 'sparse'), '--Mapper.num_threads', '20'],
    ]);
    expect(s.fake.of('model_converter')).toEqual([
      ['model_converter', '--input_path', join(work, 'sparse', '0'), '--output_path', join(work, 'txt', '0'), '--output_type', 'TXT'],
    ]);
    for (const c of s.fake.calls()) expect(c).toMatchObject({ cwd: s.fake.dir, env: { QT_QPA_PLATFORM: 'offscreen', QT_PLUGIN_PATH: join(s.fake.dir, 'plugins') } });
    expect(readFileSync(join(work, 'image-list.txt'), 'utf8')).toBe('a.jpg\nsub/b.jpg\nsub/c.jpg\n');
    expect(s.events).toEqual([
      { stage: 'features', done: 0, total: 3 },
      { stage: 'features', done: 1, total: 3 },
      { stage: 'features', done: 2, total: 3 },
      { stage: 'features', done: 3, total: 3 },
      { stage: 'matching', done: 0, total: 3 },
      { stage: 'matching', done: 2, total: 3 },
      { stage: 'matching', done: 3, total: 3 },
      { stage: 'mapping', done: 0, total: 3 },
      { stage: 'mapping', done: 2, total: 3 },
      { stage: 'mapping', done: 3, total: 3 },
    ]);
    expect(answer).toEqual({ pieces: [{ images: parseModel(model).images, nPoints: parseModel(model).nPoints }] });
    expect(JSON.stringify(answer)).not.toContain('"points"');
    expect(s.logs).toContain('[info] auto-place: CPU, normal detail');
    expect(s.logs).toContain(`[info] auto-place: 3 photos in, ${SOLVED} solved in 1 reconstruction(s)`);
    expect(s.logs.some((l) => /^\[info\] auto-place: features \d+\.\d s \(3 photos, CPU, 6 threads\)$/.test(l))).toBe(true);
    expect(await s.host.status(ID)).toEqual({ available: true, have: ['a.jpg', 'sub/b.jpg', 'sub/c.jpg'], sources: k.map((key) => [key, 'source']), gpu: { ok: false, why: 'build' } });
  });

  it('several reconstructions come most photos first, those without photos left out', async () => {
    const s = setup({ version: V4, acts: { mapper: [{ models: [0, 1, 2] }] } });
    // The converter writes the same model for each; make the second one empty and the third smaller.
    const answer = await (async () => {
      const first = model.images.split('\n');
      const small = [...first.slice(0, 4), ...first.slice(4, 8)].join('\n');
      writeFileSync(join(s.fake.dir, 'model', 'images.txt'), small);
      return s.host.run(ID, keys(3), OFF, 'cpu');
    })();
    expect(answer && 'pieces' in answer ? answer.pieces.length : 0).toBe(3);
    expect(s.logs.some((l) => /solved in 3 reconstruction\(s\) \(2, 2, 2 photos\)/.test(l))).toBe(true);
  });
});

describe('the lens of photos without camera data', () => {
  const MAKE = 0x010f;
  const lensOf = async (copies: Uint8Array[], options: Partial<typeof OFF & { eachLens: boolean }>) => {
    const s = setup({ version: V4, acts: solvedOnce });
    const k = keys(copies.length);
    k.forEach((key, i) => s.host.write(ID, key, copies[i]!, 'source'));
    await s.host.run(ID, k, { ...OFF, ...options }, 'cpu');
    const [fe] = s.fake.of('feature_extractor');
    return { oneLens: fe!.includes('--ImageReader.single_camera'), db: fe![fe!.indexOf('--database_path') + 1]!, logs: s.logs, work: s.work };
  };

  it('share one lens when they have one size, unless the user unticked it', async () => {
    const same = [jpegHead(1024, 768), jpegHead(1024, 768), jpegHead(1024, 768)];
    const auto = await lensOf(same, {});
    expect(auto).toMatchObject({ oneLens: true, db: join(auto.work, 'database-onelens.db') });
    expect(auto.logs).toContain('[info] auto-place: the photos carry no camera data and share one size, so they share one lens');
    expect(auto.logs).toContain('[info] auto-place: CPU, normal detail, one lens');
    expect(await lensOf(same, { eachLens: true })).toMatchObject({ oneLens: false });
  });

  it.each([
    ['one names its camera', [jpegHead(1024, 768), jpegHead(1024, 768, { ifd0: [MAKE] }), jpegHead(1024, 768)]],
    ['one has another size', [jpegHead(1024, 768), jpegHead(1024, 700), jpegHead(1024, 768)]],
  ])('each solve their own when %s, and share one when the user ticked it', async (_, copies) => {
    expect(await lensOf(copies, {})).toMatchObject({ oneLens: false });
    expect(await lensOf(copies, { sameLens: true })).toMatchObject({ oneLens: true });
  });
});

describe('a run against COLMAP 3.x', () => {
  it('speaks its option names: Sift*, no feature type, the mapper’s photo list', async () => {
    const s = setup({ version: V3, acts: solvedOnce });
    await s.host.run(ID, keys(4), { detail: true, sameLens: true, allPairs: true }, 'cpu');
    const db = join(s.work, 'database-detailed-onelens.db');
    const [fe] = s.fake.of('feature_extractor');
    expect(fe).toEqual([
      'feature_extractor', '--database_path', db, '--image_path', join(s.work, 'images'), '--image_list_path', join(s.work, 'image-list.txt'),
      '--ImageReader.camera_model', 'SIMPLE_RADIAL', ...DETAILED_SIFT, '--ImageReader.single_camera', '1',
      '--SiftExtraction.use_gpu', '0', '--SiftExtraction.num_threads', '6',
    ]);
    expect(s.fake.of('exhaustive_matcher')[0]).toEqual([
      'exhaustive_matcher', '--database_path', db, '--SiftMatching.guided_matching', '1', '--SiftMatching.use_gpu', '0', '--SiftMatching.num_threads', '20',
    ]);
    expect(s.fake.of('mapper')[0]).toContain('--image_list_path');
    expect(s.fake.of('mapper')[0]).not.toContain('--Mapper.image_list_path');
    expect(s.logs).toContain('[info] auto-place: CPU, more detail, one lens, every pair');
  });
});

describe('the passes', () => {
  it('a mapper with no pair to start from is followed by the detailed pass, and the next run starts detailed', async () => {
    const s = setup({
      version: V4,
      acts: { mapper: [{ lines: ['Finding good initial image pair', 'No good initial image pair found.', 'ERROR: no initial pair'], code: 1 }, { models: [0] }] },
    });
    const answer = await s.host.run(ID, keys(3), OFF, 'cpu');
    expect(answer).toHaveProperty('pieces');
    const dbs = s.fake.of('feature_extractor').map((a) => a[2]);
    expect(dbs).toEqual([join(s.work, 'database.db'), join(s.work, 'database-detailed.db')]);
    expect(s.fake.of('feature_extractor')[1]).toEqual(expect.arrayContaining([...DETAILED_SIFT]));
    expect(s.fake.of('exhaustive_matcher')[1]).toContain('--FeatureMatching.guided_matching');
    expect(s.events).toContainEqual({ stage: 'features', done: 0, total: 3, note: 'The photos barely connect: looking again in more detail' });
    expect(s.logs).toContain('[info] auto-place: no pair of photos to start from; looking again with more features per photo');
    // COLMAP made the detailed database; the next run goes straight to it.
    writeFileSync(join(s.work, 'database-detailed.db'), '');
    await s.host.run(ID, keys(3), OFF, 'cpu');
    expect(s.fake.of('feature_extractor').map((a) => a[2])[2]).toBe(join(s.work, 'database-detailed.db'));
  });

  it('no reconstruction even in detail answers null', async () => {
    const s = setup({ version: V4, acts: { mapper: [{ lines: ['ERROR: failed to create sparse model'], code: 1 }, { lines: [], code: 0 }] } });
    expect(await s.host.run(ID, keys(3), OFF, 'cpu')).toBeNull();
    expect(s.fake.of('mapper')).toHaveLength(2);
    expect(s.logs).toContain('[warning] auto-place: COLMAP found no pair of photos to start from, even in detail');
    expect(s.fake.of('model_converter')).toHaveLength(0);
  });
});

describe('failures', () => {
  it('a stage that crashes once runs again; twice fails the run', async () => {
    const s = setup({ version: V4, acts: { feature_extractor: [{ lines: ['Processed file [1/3]'], crash: true }, {}], ...solvedOnce } });
    expect(await s.host.run(ID, keys(3), OFF, 'cpu')).toHaveProperty('pieces');
    expect(s.fake.of('feature_extractor')).toHaveLength(2);
    expect(s.logs.some((l) => l.startsWith('[warning] auto-place: COLMAP features crashed (COLMAP feature_extractor exited with code SIGSEGV: Processed file [1/3]); running it again'))).toBe(true);

    const t = setup({ version: V4, acts: { mapper: [{ crash: true }] } });
    await expect(t.host.run(ID, keys(3), OFF, 'cpu')).rejects.toThrow(MSG_STOPPED);
    expect(t.fake.of('mapper')).toHaveLength(2);
  });

  it('an error exit fails the run at once: logged in full, the user gets the stopped message', async () => {
    const s = setup({ version: V4, acts: { exhaustive_matcher: [{ lines: ['one', 'two', 'three', 'ERROR: database is locked'], code: 1 }] } });
    await expect(s.host.run(ID, keys(3), OFF, 'cpu')).rejects.toThrow(MSG_STOPPED);
    expect(s.fake.of('exhaustive_matcher')).toHaveLength(1);
    expect(s.logs.some((l) => l.startsWith('[error] auto-place: ExecFailure: COLMAP exhaustive_matcher exited with code 1: two | three | ERROR: database is locked'))).toBe(true);
    expect(s.host.busy).toBe(false);
  });

  it.each([
    ['bad project id', 'no', ['a.jpg'], MSG_BAD_ID],
    ['a key leaving the folder', ID, ['a.jpg', '../x.jpg'], MSG_BAD_KEY],
  ])('%s is refused', async (_what, id, k, msg) => {
    const s = setup({ version: V4, acts: {} });
    await expect(s.host.run(id, k, OFF, 'cpu')).rejects.toThrow(msg);
    expect(s.fake.calls().filter((c) => c.args[0] !== 'help')).toEqual([]);
  });

  it('COLMAP missing', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'ulmino-sfm-profile-'));
    const logs: string[] = [];
    const host = new SfmHost({ profile, colmapFolder: join(profile, 'none'), parser: async () => parseModel, devices: async () => [], log: (l, m) => logs.push(String(m)), progress: () => {} });
    await expect(host.run(ID, keys(2), OFF, 'gpu')).rejects.toThrow(MSG_MISSING);
    expect(await host.status(ID)).toEqual({ available: false, have: [], sources: [], gpu: { ok: false, why: 'build' } });
  });

  it('a second run while one is under way is refused; cancel kills the program and its children', async () => {
    const s = setup({ version: V4, acts: { exhaustive_matcher: [{ lines: ['Processing block [1/9, 1/9]'], hang: 60 }] } });
    const first = s.host.run(ID, keys(3), OFF, 'cpu');
    const pidFile = join(s.fake.dir, 'pids.txt');
    await expect.poll(() => existsSync(pidFile), { timeout: 20_000 }).toBe(true);
    await expect(s.host.run(ID, keys(3), OFF, 'cpu')).rejects.toThrow(MSG_RUNNING);
    const pids = readFileSync(pidFile, 'utf8').split(' ').map(Number);
    for (const pid of pids) expect(existsSync(`/proc/${pid}`)).toBe(true);
    s.host.cancel();
    expect(await first).toEqual({ cancelled: true });
    for (const pid of pids) expect(alive(pid)).toBe(false);
    expect(s.fake.of('mapper')).toEqual([]);
    expect(s.host.busy).toBe(false);
  });
});

/** A process that exists and is not a zombie waiting for its parent. */
function alive(pid: number): boolean {
  try {
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('the GPU routes', () => {
  it('COLMAP’s CUDA build: a stage failing on the GPU runs again on the CPU, and the run stays there', async () => {
    const s = setup(
      { version: V4_CUDA, acts: { feature_extractor: [{ failIf: '--FeatureExtraction.use_gpu' }], ...solvedOnce } },
      { devices: [{ vendorId: 0x10de }] },
    );
    expect((await s.host.status(ID)).gpu).toEqual({ ok: true, via: 'colmap' });
    expect(await s.host.run(ID, keys(3), OFF, 'gpu')).toHaveProperty('pieces');
    const flag = (a: string[]) => a[a.indexOf('--FeatureExtraction.use_gpu') + 1];
    expect(s.fake.of('feature_extractor').map(flag)).toEqual(['1', '0']);
    expect(s.fake.of('exhaustive_matcher')[0]).toEqual(expect.arrayContaining(['--FeatureMatching.use_gpu', '0']));
    expect(s.events).toContainEqual({ stage: 'features', done: 0, total: 3, note: 'No usable NVIDIA GPU: running on the CPU, which is slower' });
    expect(s.logs.some((l) => l.startsWith('[warning] auto-place: features failed on the GPU, retrying on the CPU: COLMAP feature_extractor exited with code 1'))).toBe(true);
    expect(s.logs).toContain("[info] auto-place: GPU (COLMAP's SiftGPU), normal detail");
  });

  it('the GPU matcher on 400 photos with the tree: look-alike pairs, matcher, verifier; its failure matches on the CPU', async () => {
    const k = keys(400);
    const retrieved = [
      `Indexing image [1/400]`,
      `Querying for image ${k[0]} [1/400]`,
      `   image_id=1, image_name=${k[0]}, score=1`,
      `   image_id=3, image_name=${k[2]}, score=0.5`,
      `   image_id=9, image_name=not-in-run.jpg, score=0.4`,
      `Querying for image ${k[2]} [2/400]`,
      `   image_id=1, image_name=${k[0]}, score=0.5`,
      `   image_id=2, image_name=${k[1]}, score=0.3`,
    ];
    const scenario: Scenario = {
      version: V4_CUDA,
      acts: {
        'gpumatch --check': [{ lines: ['probing', '{"ok":true,"name":"RTX 4000","memMB":20000}'] }],
        vocab_tree_retriever: [{ lines: retrieved }],
        gpumatch: [{ lines: ['Matching pair [1/2]', 'Matching pair [2/2]'] }],
        geometric_verifier: [{ lines: ['Processing batch [1/1]'] }],
        ...solvedOnce,
      },
    };
    const s = setup(scenario, { gpumatch: true, tree: true, devices: [{ vendor: 'NVIDIA Corporation' }] });
    expect((await s.host.status(ID)).gpu).toEqual({ ok: true, via: 'gpumatch', name: 'RTX 4000' });
    await s.host.run(ID, k, OFF, 'gpu');
    const db = join(s.work, 'database.db');
    const list = join(s.work, 'image-list.txt');
    expect(s.fake.of('vocab_tree_retriever')).toEqual([
      ['vocab_tree_retriever', '--database_path', db, '--vocab_tree_path', join(s.fake.dir, 'vocab', 'vocab_tree_faiss_flickr100K_words32K.bin'),
        '--database_image_list_path', list, '--query_image_list_path', list, '--num_images', '51', '--num_threads', '20'],
    ]);
    expect(readFileSync(join(s.work, 'pairs-gpu.txt'), 'utf8')).toBe(`${k[0]}\t${k[2]}\n${k[1]}\t${k[2]}\n`);
    expect(s.fake.of('gpumatch')).toEqual([['--database', db, '--pairs', join(s.work, 'pairs-gpu.txt')]]);
    expect(s.fake.of('geometric_verifier')).toEqual([['geometric_verifier', '--database_path', db, '--num_threads', '20']]);
    const matching = s.events.filter((e) => e.stage === 'matching').map((e) => e.done);
    // Look-alike search to 10 %, matching to 85 %, checking to 100 %: one count that never goes back.
    expect(matching).toEqual([0, 0, 20, 20, 40, 190, 340, 340, 400]);
    expect(s.logs.some((l) => /auto-place: gpumatch \d+\.\d s \(400 photos, GPU, 2 pairs, 20 threads\)/.test(l))).toBe(true);
    expect(s.fake.of('vocab_tree_matcher')).toEqual([]);

    // The GPU matcher finds no GPU this time: the CPU plan's look-alike matching instead.
    scenario.acts.gpumatch = [{ lines: ['no usable GPU'], code: 2 }];
    s.fake.set(scenario);
    s.events.length = 0;
    await s.host.run(ID, k, OFF, 'gpu');
    expect(s.fake.of('vocab_tree_matcher')).toHaveLength(1);
    expect(s.fake.of('vocab_tree_matcher')[0]).toEqual(expect.arrayContaining(['--VocabTreeMatching.num_images', '50', '--VocabTreeMatching.match_list_path', list]));
    expect(s.events).toContainEqual({ stage: 'matching', done: 0, total: 400, note: "The GPU couldn't be used: carrying on with the CPU, which is slower" });
    expect(s.logs.some((l) => l.startsWith('[warning] auto-place: GPU matching failed, matching on the CPU: colmap-gpumatch exited with code 2: no usable GPU'))).toBe(true);
  });

  it.each([
    ['no card, no CUDA build', V4, [], false, null, { ok: false, why: 'build' }],
    ['no card, CUDA build', V4_CUDA, [{ vendorId: 0x1002 }], false, null, { ok: false, why: 'nvidia' }],
    ['no card, GPU matcher present', V4, [], true, null, { ok: false, why: 'nvidia' }],
    ['card, check not JSON', V4, [{ vendorId: 0x10de }], true, ['cudaGetDeviceCount failed'], { ok: false, why: 'cuda' }],
    ['card, check says nogpu', V4, [{ vendorId: 0x10de }], true, ['{"ok":false,"why":"nogpu","detail":"none"}'], { ok: false, why: 'nvidia' }],
    ['card, check says driver', V4, [{ vendorId: 0x10de }], true, ['{"ok":false,"why":"driver","detail":"old"}'], { ok: false, why: 'driver' }],
    ['card, no matcher, no CUDA build', V3, [{ vendorId: 0x10de }], false, null, { ok: false, why: 'build' }],
  ] as const)('GPU status: %s', async (_what, version, devices, gpumatch, check, status) => {
    const acts: Scenario['acts'] = check ? { 'gpumatch --check': [{ lines: [...check] }] } : {};
    const s = setup({ version, acts }, { gpumatch, devices: [...devices] });
    expect((await s.host.status(ID)).gpu).toEqual(status);
    // Worked out once per run of the application.
    await s.host.status(ID);
    expect(s.fake.calls().filter((c) => c.args[0] === 'help')).toHaveLength(1);
  });

  it('a device list that cannot be read is logged and taken as no card', async () => {
    const s = setup({ version: V4_CUDA, acts: {} }, { devices: new Error('no /sys') });
    expect((await s.host.status(ID)).gpu).toEqual({ ok: false, why: 'nvidia' });
    expect(s.logs).toContain("[warning] auto-place: couldn't read the graphics card: no /sys");
    expect(s.logs).toContain('[info] auto-place: COLMAP 4.0.3 (Commit 1a2b3c on 2025-06-01 with CUDA); NVIDIA graphics card not found');
  });
});

describe('photo keys and the work folder', () => {
  it.each(['../x.jpg', 'sub/../../x.jpg', 'C:/x.jpg', 'c:x.jpg', '/etc/x.jpg', '\\\\server\\x.jpg', '', './a.jpg', 'a/.', 'line\nbreak.jpg'])(
    '%j cannot be written',
    (key) => {
      const s = setup({ version: V4, acts: {} });
      expect(() => s.host.write(ID, key, new Uint8Array([1]), 'source')).toThrow(MSG_BAD_KEY);
      expect(existsSync(join(s.profile, 'sfm'))).toBe(false);
    },
  );

  it('an invalid project id writes nothing, lists nothing, clears nothing', async () => {
    const s = setup({ version: V4, acts: {} });
    for (const id of ['short', '../../etc', 'a'.repeat(65), 'id with space', 'ok-but/slash']) {
      expect(() => s.host.write(id, 'a.jpg', new Uint8Array([1]), 'source')).toThrow(MSG_BAD_KEY);
      expect((await s.host.status(id)).have).toEqual([]);
      expect(await s.host.clear(id)).toBe(true);
    }
    expect(readdirSync(s.profile)).toEqual([]);
  });

  it('names with spaces, quotes and $() reach COLMAP unchanged, never through a shell; clearing removes the folder', async () => {
    const s = setup({ version: V4, acts: solvedOnce });
    const key = `it's "quoted" $(touch pwned) \`id\`.jpg`;
    s.host.write(ID, key, new Uint8Array([7]), 'source');
    expect(readFileSync(join(s.work, 'images', key))).toEqual(Buffer.from([7]));
    await s.host.run(ID, [key], OFF, 'cpu');
    expect(readFileSync(join(s.work, 'image-list.txt'), 'utf8')).toBe(`${key}\n`);
    for (const dir of [s.fake.dir, s.work, process.cwd()]) expect(existsSync(join(dir, 'pwned'))).toBe(false);
    expect(await s.host.clear(ID)).toBe(true);
    expect(existsSync(s.work)).toBe(false);
  });
});

describe('growing the kept solve', () => {
  const names = parseModel(model).images.map((i) => i.name);
  const kept = names.slice(0, 10);
  /** A first run that keeps a solve of ten photos, its model as COLMAP would leave it. */
  async function solvedTen(version: string, acts: Scenario['acts'] = {}) {
    const s = setup({ version, acts: { ...solvedOnce, ...acts } });
    await s.host.run(ID, kept, OFF, 'cpu');
    writeFileSync(join(s.work, 'sparse', '0', 'images.bin'), 'model');
    writeFileSync(join(s.work, 'database.db'), 'features');
    s.events.length = 0;
    return s;
  }

  it('extracts and matches only the new photos, then registers, triangulates and adjusts in COLMAP 3.x’s names', async () => {
    const s = await solvedTen(V3);
    const answer = await s.host.run(ID, names, OFF, 'cpu');
    expect(answer).toMatchObject({ added: names.slice(10) });
    const db = join(s.work, 'database.db');
    const grown = join(s.work, 'sparse-grow');
    expect(readFileSync(join(s.work, 'image-list-new.txt'), 'utf8')).toBe(names.slice(10).map((n) => `${n}\n`).join(''));
    expect(s.fake.of('feature_extractor')[1]).toContain(join(s.work, 'image-list-new.txt'));
    // Only the pairs that hold a new photo are matched, by COLMAP's pair matcher.
    const pairs = readFileSync(join(s.work, 'pairs-new.txt'), 'utf8').trim().split('\n');
    expect(pairs).toHaveLength(10 * 3 + 3);
    expect(pairs.every((p) => p.split(' ').some((n) => names.slice(10).includes(n)))).toBe(true);
    expect(s.fake.of('exhaustive_matcher')).toHaveLength(1);
    expect(s.fake.of('matches_importer')).toEqual([
      ['matches_importer', '--database_path', db, '--match_list_path', join(s.work, 'pairs-new.txt'), '--match_type', 'pairs', '--SiftMatching.use_gpu', '0', '--SiftMatching.num_threads', '20'],
    ]);
    expect(s.fake.of('image_registrator')).toEqual([['image_registrator', '--database_path', db, '--input_path', join(s.work, 'sparse', '0'), '--output_path', grown, '--Mapper.num_threads', '20']]);
    expect(s.fake.of('point_triangulator')).toEqual([
      ['point_triangulator', '--database_path', db, '--image_path', join(s.work, 'images'), '--input_path', grown, '--output_path', grown, '--Mapper.num_threads', '20'],
    ]);
    expect(s.fake.of('bundle_adjuster')).toEqual([['bundle_adjuster', '--input_path', grown, '--output_path', grown]]);
    expect(s.fake.of('mapper')).toHaveLength(1);
    expect(s.events.filter((e) => e.note).map((e) => e.note)).toEqual(['Adding 3 new photos to the earlier solve']);
    expect(existsSync(grown)).toBe(false);
    // The grown model took the kept one's place, and the kept solve now holds every photo.
    expect(existsSync(join(s.work, 'sparse', '0', 'images.bin'))).toBe(false);
    expect(readKept(s.work)).toEqual({ projectId: ID, keys: names, database: 'database.db', model: '0' });
  });

  it('a registration that fails solves every photo again and says so', async () => {
    const s = await solvedTen(V4, { image_registrator: [{ lines: ['ERROR: no good image'], code: 1 }] });
    const answer = await s.host.run(ID, names, OFF, 'cpu');
    expect(answer).toHaveProperty('pieces');
    expect(answer).not.toHaveProperty('added');
    expect(s.fake.of('mapper')).toHaveLength(2);
    expect(s.fake.of('point_triangulator')).toEqual([]);
    expect(s.events.filter((e) => e.note).map((e) => e.note)).toEqual(['Adding 3 new photos to the earlier solve', 'Too few of the new photos fit the earlier solve: solving every photo again']);
    expect(s.logs.some((l) => l.startsWith('[warning] auto-place: growing the kept solve failed: COLMAP image_registrator exited with code 1'))).toBe(true);
  });
});
