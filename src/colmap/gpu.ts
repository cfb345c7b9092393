// Whether Auto-place can use a GPU, and by which route: the GPU matcher, COLMAP's own CUDA build, or
// none and why. Worked out from COLMAP's version line, the graphics devices the host lists and the
// GPU matcher's own check.
import { ExecFailure, exec, versionLine } from './exec.js';
import type { Colmap } from './files.js';
import { gpuCheck, hasCuda, hasNvidia, type GpuStatus, type GraphicsDevice } from './plan.js';
import type { LogFn } from './run.js';

export interface GpuFacts {
  status: GpuStatus;
  /** COLMAP's version line ("" when COLMAP gave none or is missing). */
  version: string;
}

export async function sfmGpu(colmap: Colmap | null, devices: () => Promise<GraphicsDevice[]>, log: LogFn): Promise<GpuFacts> {
  if (!colmap) return { status: { ok: false, why: 'build' }, version: '' };
  const version = await versionLine(colmap);
  let nvidia = false;
  try {
    nvidia = hasNvidia(await devices());
  } catch (err) {
    log('warning', `auto-place: couldn't read the graphics card: ${err instanceof Error ? err.message : String(err)}`);
  }
  const shownVersion = version || 'COLMAP gave no version';
  log('info', `auto-place: ${shownVersion}; NVIDIA graphics card ${nvidia ? 'found' : 'not found'}${colmap.gpumatch ? '; GPU matcher present' : ''}`);
  if (!nvidia) return { status: { ok: false, why: colmap.gpumatch || hasCuda(version) ? 'nvidia' : 'build' }, version };
  if (colmap.gpumatch) {
    let out = '';
    try {
      out = await exec({ colmap, exe: colmap.gpumatch, args: ['--check'], what: 'colmap-gpumatch', timeoutMs: 20_000 });
    } catch (err) {
      out = err instanceof ExecFailure ? err.output : '';
    }
    const check = gpuCheck(out);
    if (check.ok) {
      log('info', `auto-place: GPU matcher can use ${check.name} (${check.memMB} MB)`);
      return { status: { ok: true, via: 'gpumatch', name: check.name }, version };
    }
    log('warning', `auto-place: GPU matcher can't use the GPU (${check.why}): ${check.detail}`);
    return { status: { ok: false, why: check.why }, version };
  }
  return { status: hasCuda(version) ? { ok: true, via: 'colmap' } : { ok: false, why: 'build' }, version };
}
