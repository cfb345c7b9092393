// Owns the capture-time run: the anchors of every placement, reading the library's capture times
// six at a time behind a busy notice, the proposals with those sharing an anchor fanned out and
// every one settled on the model, and opening their review. Also the two surface casts the other
// sources of proposals share: along a world ray, and back onto the model along a spot's normal.

import { Matrix3, Raycaster, Vector3 } from 'three';
import { RV, camForward, state, type PhotoKey, type PinRecord, type Vec3 } from '../core/index.js';
import { readExif, suggest, type Anchor, type TimedPhoto } from '../../suggest/index.js';
import { castModel, castModelAll, dirToLocal, dirToWorld, toLocal, toWorld } from '../view/index.js';
import { busy, toast } from '../ui/index.js';
import { PHOTO_LOCK_MESSAGE } from '../library/index.js';
import { canPlacePhotos } from '../model/index.js';
import { pinSize } from '../placement/index.js';
import { endSugg, openReview } from './review.js';
import { TEXT, fanOutNear, openedText, readingText } from './rules.js';

/** Capture times read at once. */
const READS_AT_ONCE = 6;
/** How far in front of a spot the cast back onto the model starts, and how long it is, in model radii. */
const SNAP_FROM = 0.3;
const SNAP_LENGTH = 0.6;
/** How many proposals fanned round one anchor sit from it, in pin sizes. */
const FAN_RADIUS = 1.4;

const rc = new Raycaster();
const normalMatrix = new Matrix3();

/**
 * The nearest model (or terrain) face along a world-space ray within `far`: its point and its
 * normal turned against the ray, both in local space; null when the ray meets nothing.
 */
export function surfaceHit(from: Vector3, direction: Vector3, far: number): Anchor | null {
  const dir = direction.clone().normalize();
  if (!Number.isFinite(dir.x + dir.y + dir.z) || dir.lengthSq() === 0) return null;
  rc.set(from, dir);
  rc.near = 0;
  rc.far = far;
  let hit = castModel(rc);
  // Lines and points drawn with the model have no face: the first face behind them counts.
  if (hit && !hit.face) hit = castModelAll(rc).find((x) => !!x.face) ?? null;
  if (!hit?.face) return null;
  normalMatrix.getNormalMatrix(hit.object.matrixWorld);
  const n = hit.face.normal.clone().applyMatrix3(normalMatrix).normalize();
  if (n.dot(dir) > 0) n.negate();
  const nl = new Vector3(...dirToLocal(n)).normalize();
  return { p: toLocal(hit.point.clone()), n: [nl.x, nl.y, nl.z] };
}

/** The surface nearest a local spot along its normal: cast from 0.3 R in front of it, 0.6 R long. */
export function snapToModel(p: Readonly<Vec3>, n: Readonly<Vec3>): Anchor | null {
  const R = state.R;
  const from = toWorld([p[0] + n[0] * SNAP_FROM * R, p[1] + n[1] * SNAP_FROM * R, p[2] + n[2] * SNAP_FROM * R]);
  const down = dirToWorld([-n[0], -n[1], -n[2]]);
  return surfaceHit(from, down, SNAP_LENGTH * R);
}

/**
 * A placement's spot for the capture-time proposals: a surface pin's own; for a camera shot the
 * first surface along its viewing direction, else its derived point and normal.
 */
export function anchorPoint(pin: PinRecord): Anchor {
  if (pin.type !== 'cam') return { p: [...pin.p] as Vec3, n: [...pin.n] as Vec3 };
  const hit = surfaceHit(toWorld(pin.pos), dirToWorld(camForward(pin.quat)), Infinity);
  return hit ?? { p: [...pin.p] as Vec3, n: [...pin.n] as Vec3 };
}

/** Reads every photo's capture time, READS_AT_ONCE at a time; the list is in the order reads finish. */
async function readTimes(keys: readonly PhotoKey[]): Promise<TimedPhoto[]> {
  const out: TimedPhoto[] = [];
  let next = 0;
  const show = () => busy(readingText(out.length, keys.length));
  show();
  const worker = async (): Promise<void> => {
    while (next < keys.length) {
      const key = keys[next++]!;
      const rec = state.images.get(key);
      const exif = rec ? await readExif(rec as Parameters<typeof readExif>[0]) : null;
      out.push({ key, time: exif?.time ?? null });
      show();
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, keys.length) }, worker));
  } finally {
    busy(null);
  }
  return out;
}

/** Suggest placements: proposes spots for unplaced photos from when they were taken, and opens their review. */
export async function suggestPlacements(): Promise<void> {
  if (RV.on) {
    toast(PHOTO_LOCK_MESSAGE, 5000);
    return;
  }
  // Enter and Delete go to the review, not to the control last clicked.
  (document.activeElement as HTMLElement | null)?.blur?.();
  if (!canPlacePhotos()) {
    toast(TEXT.noModel);
    return;
  }
  const anchors = new Map<PhotoKey, Anchor>();
  for (const [key, pin] of state.pins) anchors.set(key, anchorPoint(pin));
  if (anchors.size === 0) {
    toast(TEXT.noAnchors);
    return;
  }
  const keys = state.order.filter((k) => {
    const rec = state.images.get(k);
    return !!rec && !rec.missing;
  });
  const project = state.projectId;
  const photos = await readTimes(keys);
  // Another project came in while the times were read: these proposals are not for it.
  if (state.projectId !== project) return;
  const { source, list } = suggest(photos, anchors, { R: state.R, skip: state.suggRejected });
  if (list.length === 0 || source === null) {
    endSugg();
    toast(source === null ? TEXT.noTimes : TEXT.noneNear);
    return;
  }
  fanOutNear(list, FAN_RADIUS * pinSize());
  for (const e of list) {
    const hit = snapToModel(e.p, e.n);
    if (hit) {
      e.p = hit.p;
      e.n = hit.n;
    } else if (e.mode === 'between') {
      const near = anchors.get(e.from![0]!.key)!;
      e.p = [...near.p] as Vec3;
      e.n = [...near.n] as Vec3;
    }
  }
  openReview(list, source);
  toast(openedText(list.length, source));
}
