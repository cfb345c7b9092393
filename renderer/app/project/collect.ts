// Collecting the workspace into the SavePayload a save hands the host: the photos, texture maps
// and custom HDR image with where their bytes are, the thumbnails made so far, the model, the kept
// versions, and the project document's members from `mode` on in their stored forms.

import { Vector3 } from 'three';
import { state, type ImageRecord, type PinRecord } from '../core/index.js';
import { toLocal, view } from '../view/index.js';
import { usableShade } from '../appearance/index.js';
import { writeState, type FileLink, type FileLocation, type StateInput } from '../../../src/project/format.js';
import type { Board, Shade, StoredLit, LitHdri } from '../../../src/project/settings.js';
import type { GeoPin, MeshPin, MeshView } from '../../../src/project/pins.js';
import type { SizedRevision } from '../../../src/project/revisions.js';
import { frameOf, localPinToGeo, localViewToGeo } from './sitepins.js';
import type { SaveItem, SavePayload, SavePhoto } from './types.js';

/** A texture map or HDR image record as the workspace keeps it: a file with where its bytes are. */
export interface FileRecordLike {
  key: string;
  name: string;
  src: FileLocation | null;
  link: FileLink | null;
  origin: string | null;
  url?: string | null;
  missing?: boolean;
}

/** What the collection asks of features this module does not own. */
export interface CollectDeps {
  /** The probe radius slider's value, as a fraction of the model radius. */
  probeRadius: () => number;
  /** The ids of versions review notes still need. */
  revKeepForSave: () => string[];
}

/** The name a first save proposes: the site's position, or the model's file name without its last extension. */
export function suggestedName(): string {
  if (state.mode === 'site' && state.site) return `Site ${state.site.lat.toFixed(4)} ${state.site.lon.toFixed(4)}`;
  const name = state.modelName;
  if (!name) return 'Untitled';
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) || 'Untitled';
}

function fileOf(rec: FileRecordLike): SaveItem {
  return { key: rec.key, name: rec.name, src: rec.src ?? null, link: rec.link ?? null, origin: rec.origin ?? null };
}

/** Whether `v` looks like a file record (texture maps and the HDR record are typed loosely in the state). */
export function isFileRecord(v: unknown): v is FileRecordLike {
  return !!v && typeof v === 'object' && typeof (v as FileRecordLike).key === 'string' && typeof (v as FileRecordLike).name === 'string';
}

/**
 * The camera and its orbit target in local space, or null before the view exists. While a camera
 * match runs the camera looks through the photo being matched, which the user has not accepted:
 * the view saved is the one the match returns to.
 */
function currentView(): MeshView | null {
  if (!view.camera || !view.controls) return null;
  const back = state.match?.prev;
  if (back) return { pos: toLocal(new Vector3(...back.pos)), tgt: toLocal(new Vector3(...back.tgt)) };
  return { pos: toLocal(view.camera.position.clone()), tgt: toLocal(new Vector3().copy(view.controls.target)) };
}

function meshPins(skip: (key: string) => boolean): Record<string, MeshPin> {
  // fromEntries defines own members, so any photo key (even "__proto__") stays an ordinary key.
  return Object.fromEntries([...state.pins].filter(([key]) => !skip(key)).map(([key, pin]) => [key, pin as PinRecord as MeshPin]));
}

function litOf(): StoredLit {
  const l = state.lit;
  return { on: l.on, hdri: l.hdri as LitHdri, rot: l.rot, ev: l.ev, bg: l.bg, shadows: l.shadows };
}

/** The project document's members from `mode` on, as the workspace holds them now. */
export function collectState(deps: CollectDeps): Record<string, unknown> {
  const demo = (key: string) => state.images.get(key)?.sample === true;
  const notes: Record<string, string> = Object.fromEntries(state.notes);
  const common = {
    projectId: state.projectId,
    upZ: state.upZ,
    notes,
    texAssign: Object.fromEntries(state.texAssign),
    boards: state.boards as Board[],
    settings: {
      pinScale: state.pinScale,
      radius: deps.probeRadius(),
      sfm: { ...state.sfmOpts },
      // The shade in effect: one that cannot be shown is not written.
      shade: usableShade(state.shade as Shade),
      normalDX: state.normalDX,
      lit: litOf(),
    },
    skip: demo,
  };
  const local = currentView();
  if (state.mode === 'site' && state.site) {
    const f = frameOf(state.site.lat, state.site.lon);
    const pins: Record<string, GeoPin> = Object.fromEntries(Object.entries(meshPins(demo)).map(([key, pin]) => [key, localPinToGeo(f, pin)]));
    const input: StateInput = { ...common, mode: 'site', site: { ...state.site }, pins, view: local ? localViewToGeo(f, local) : null };
    return writeState(input);
  }
  return writeState({ ...common, mode: 'mesh', unitCm: state.unitCm ?? 1, pins: meshPins(demo), view: local });
}

async function thumbBytes(rec: ImageRecord): Promise<Uint8Array | null> {
  if (!rec.thumbBlob) return null;
  try {
    return new Uint8Array(await rec.thumbBlob.arrayBuffer());
  } catch {
    return null;
  }
}

/**
 * A photo as the save hands it over. A photo whose file the page holds without a path (the
 * platform gave none) carries its bytes, so the save can keep them; one whose bytes cannot be read
 * and that has nowhere else to be found refuses the save by name rather than lose it.
 */
async function savedPhoto(rec: ImageRecord): Promise<SavePhoto> {
  const item: SavePhoto = { ...fileOf(rec), aspect: rec.aspect };
  if (rec.src || !rec.file) return item;
  try {
    item.bytes = new Uint8Array(await rec.file.arrayBuffer());
  } catch {
    if (!rec.link) throw new Error(`${rec.name} can no longer be read, and Ulmino does not know where its file is. Add it again (Add photos…) or remove it, then save.`);
  }
  return item;
}

/** Builds the SavePayload from the workspace as it is now. */
export async function collectProject(deps: CollectDeps): Promise<SavePayload> {
  const photos = state.order.map((key) => state.images.get(key)).filter((r): r is ImageRecord => !!r && !r.sample);
  const thumbs: SavePayload['thumbs'] = [];
  for (const rec of photos) {
    const bytes = await thumbBytes(rec);
    if (bytes) thumbs.push({ key: rec.key, bytes });
  }
  const custom = state.lit.custom;
  return {
    suggestedName: suggestedName(),
    embed: state.embed !== false,
    model:
      state.mode === 'mesh' && state.modelName && state.modelSrc
        ? { name: state.modelName, src: state.modelSrc, origin: state.modelOrigin, scale: state.modelScale > 0 ? state.modelScale : 1 }
        : null,
    revisions: state.revisions as SizedRevision[],
    revisionsForNotes: deps.revKeepForSave(),
    images: await Promise.all(photos.map(savedPhoto)),
    thumbs,
    textures: [...state.textures.values()].filter(isFileRecord).map(fileOf),
    hdri: isFileRecord(custom) ? fileOf(custom) : null,
    state: collectState(deps),
  };
}
