// Owns moving the review notes when the model under them changes: re-snapping every live note onto
// a replaced model along its normal, and carrying every live note through a realign's transform.
// Both write the document's review notes through its gateway; inside a refresh's or a realign's
// edit they join that step.

import { Matrix4, Quaternion, Vector3 } from 'three';
import { projectDoc, state, type Quat4, type Vec3 } from '../core/index.js';
import { snapDistance, snapToSurface } from '../model/index.js';
import { isTombstone, round5, type NoteEntry, type ReviewNote } from '../../notes/index.js';

/** The label of a note move made on its own, outside a refresh or realign. */
const RESNAP_LABEL = 'Refresh model (re-snap pins)';
const REALIGN_LABEL = 'Realign model';

function hasLive(): boolean {
  return (state.reviewNotes as readonly NoteEntry[]).some((n) => !isTombstone(n));
}

/**
 * Re-snaps every live review note onto the model now loaded, within the pins' snap distance. A
 * note with no surface there is marked lost and stays; one that finds it is no longer lost and
 * takes the new point and normal. Answers how many notes are lost.
 */
export function resnapNotes(): number {
  if (!hasLive()) return 0;
  const tol = snapDistance();
  const now = Date.now();
  let lost = 0;
  projectDoc.edit(RESNAP_LABEL, { notesOnly: true }, (w) => {
    const notes = w.changeReviewNotes() as NoteEntry[];
    for (let i = 0; i < notes.length; i++) {
      const note = notes[i]!;
      if (isTombstone(note)) continue;
      const snap = snapToSurface(note.p, note.n, tol);
      let next: ReviewNote = note;
      if (!snap) {
        lost++;
        if (!note.lost) next = { ...note, lost: true };
      } else {
        const moved = snap.moved;
        if (moved || note.lost) {
          next = { ...note, ...(moved ? { p: snap.p, n: snap.n } : {}) };
          delete next.lost;
        }
      }
      if (next !== note) notes[i] = { ...next, updatedAt: now };
    }
  });
  return lost;
}

/**
 * Carries every live review note through a realign: `p` and the view it was raised from through
 * `m` (a column-major 4 × 4 transform), `n` turned by the rotation `q` ([x, y, z, w]).
 */
export function realignNotes(m: readonly number[], q: Readonly<Quat4>): void {
  if (!hasLive()) return;
  const mat = new Matrix4().fromArray([...m]);
  const turn = new Quaternion(q[0], q[1], q[2], q[3]).normalize();
  const map = (v: Readonly<Vec3>): Vec3 => round5(new Vector3(...v).applyMatrix4(mat).toArray() as Vec3);
  const now = Date.now();
  projectDoc.edit(REALIGN_LABEL, { notesOnly: true }, (w) => {
    const notes = w.changeReviewNotes() as NoteEntry[];
    for (let i = 0; i < notes.length; i++) {
      const note = notes[i]!;
      if (isTombstone(note)) continue;
      const n = new Vector3(...note.n).applyQuaternion(turn).normalize();
      notes[i] = {
        ...note,
        p: map(note.p),
        n: round5(n.toArray() as Vec3),
        cam: note.cam ? { pos: map(note.cam.pos), tgt: map(note.cam.tgt) } : null,
        updatedAt: now,
      };
    }
  });
}
