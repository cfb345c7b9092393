// Owns telling which records of a project document its reader leaves out, so the user hears how
// many before a save writes the project without them. A member the format drops without a word (a
// Mesh-mode pin that is neither a camera shot nor has `p` and `n` lists) is not counted; every other
// record a reader cannot use is: a photo, map or HDR record without a key, a model record without
// an entry, a pin whose lists hold values that are not finite numbers, a note or assignment that
// is not text, a board or board item that cannot be placed, a list member that is not a list.
// Plain data and functions, shared by host and page.

import { projectMode, readFileRecord, readModelRecord, readPhotoRecord, readRevision } from './format.js';
import { readGeoPin, readMeshPin, readGeoPoint } from './pins.js';
import { isNum, isObject, isText, vec } from './values.js';

/** A camera shot's `fov` and `dist` as the format takes them: present and not 0. */
const given = (v: unknown) => v !== undefined && v !== null && v !== 0;

/**
 * Whether the format's own pin rule takes this member (a camera shot with `pos` and `quat` lists and
 * `fov` and `dist` given, or a surface pin with `p` and `n` lists); what it does not take, it drops
 * without a word.
 */
function meshShaped(raw: Record<string, unknown>): boolean {
  const shot = raw.type === 'cam' && Array.isArray(raw.pos) && Array.isArray(raw.quat) && given(raw.fov) && given(raw.dist);
  return shot || (Array.isArray(raw.p) && Array.isArray(raw.n));
}

/** A Site-mode camera shot the format's rule drops without a word: readable but for `fov` or `dist`. */
function geoShotWithoutLens(raw: Record<string, unknown>): boolean {
  return raw.type === 'cam' && readGeoPoint(raw) !== null && vec(raw.quat, 4) !== null && !(given(raw.fov) && given(raw.dist));
}

/** Where in the document each record that cannot be read is, for the log; its length is the count. */
export function unreadRecords(json: unknown): string[] {
  const doc = isObject(json) ? json : {};
  const out: string[] = [];
  const present = (member: string) => doc[member] !== undefined && doc[member] !== null;

  const list = (member: string, read: (v: unknown) => unknown): unknown[] => {
    if (!present(member)) return [];
    const v = doc[member];
    if (!Array.isArray(v)) {
      out.push(member);
      return [];
    }
    v.forEach((x, i) => {
      if (!read(x)) out.push(`${member}[${i}]`);
    });
    return v;
  };
  const textsOf = (member: string) => {
    if (!present(member)) return;
    const v = doc[member];
    if (!isObject(v)) out.push(member);
    else for (const [key, text] of Object.entries(v)) if (!isText(text)) out.push(`${member}[${JSON.stringify(key)}]`);
  };

  // Photos: the workspace keeps the first of two records with one key.
  const seen = new Set<string>();
  list('images', readPhotoRecord).forEach((raw, i) => {
    const rec = readPhotoRecord(raw);
    if (rec && seen.has(rec.key)) out.push(`images[${i}]`);
    if (rec) seen.add(rec.key);
  });
  list('textures', readFileRecord);
  if (present('hdri') && !readFileRecord(doc.hdri)) out.push('hdri');
  if (present('model') && !readModelRecord(doc.model)) out.push('model');
  if (readModelRecord(doc.model)) list('revisions', readRevision);

  if (present('pins')) {
    if (!isObject(doc.pins)) out.push('pins');
    else {
      const site = projectMode(doc) === 'site';
      for (const [key, raw] of Object.entries(doc.pins)) {
        const where = `pins[${JSON.stringify(key)}]`;
        if (!isObject(raw)) {
          if (site) out.push(where);
        } else if (site ? !readGeoPin(raw) && !geoShotWithoutLens(raw) : !readMeshPin(raw) && meshShaped(raw)) {
          out.push(where);
        }
      }
    }
  }
  textsOf('notes');
  textsOf('texAssign');

  list('boards', (b) => isObject(b) && Array.isArray(b.items)).forEach((b, i) => {
    if (!isObject(b) || !Array.isArray(b.items)) return;
    b.items.forEach((it: unknown, j: number) => {
      if (!isObject(it) || !isText(it.key) || !isNum(it.x) || !isNum(it.y) || !isNum(it.w)) out.push(`boards[${i}].items[${j}]`);
    });
  });
  return out;
}
