// Owns the rules for the kept versions of the model and its texture maps: which versions a save
// keeps, which entries each names, and what each adds to the file. Plain functions over plain data.

import { REVISIONS_KEPT, type Revision } from './format.js';

/** Model hash, model scale and the set of (map key, map hash) pairs: equal marks show the same thing. */
export function revisionMark(r: Revision): string {
  const maps = r.textures.map((t) => JSON.stringify([t.key, t.hash])).sort();
  return JSON.stringify([r.model.hash, r.model.scale ?? 1, maps]);
}

/** Every entry a version names: its model's, then its maps'. */
export function revisionEntries(r: Revision): string[] {
  return [r.model.entry, ...r.textures.map((t) => t.entry)];
}

/**
 * The versions to save after `prior`, oldest first. A `now` that shows the same model and maps as
 * the last version only updates that version's assignments, normal-map convention and model name;
 * otherwise it is appended. The last REVISIONS_KEPT stay, and any whose id is in `keep`.
 */
export function nextRevisions(prior: readonly Revision[], now: Revision, keep: readonly string[]): Revision[] {
  const all = [...prior];
  const last = all.at(-1);
  if (last && revisionMark(last) === revisionMark(now)) {
    all[all.length - 1] = {
      ...last,
      texAssign: now.texAssign,
      normalDX: now.normalDX,
      model: { ...last.model, name: now.model.name },
    };
  } else {
    all.push(now);
  }
  const kept = new Set(keep);
  return all.filter((r, i) => i >= all.length - REVISIONS_KEPT || kept.has(r.id));
}

export interface SizedRevision extends Revision {
  /** Bytes this version adds to the file beyond the versions before it. */
  added: number;
}

/**
 * Each version with the compressed bytes of the entries it is the first to name, oldest first.
 * An entry the archive lacks counts 0. The input is left as it was.
 */
export function revisionSizes(
  revisions: readonly Revision[],
  archive: { entries: ReadonlyMap<string, { compressedSize: number }> },
): SizedRevision[] {
  const counted = new Set<string>();
  return revisions.map((r) => {
    let added = 0;
    for (const entry of revisionEntries(r)) {
      if (counted.has(entry)) continue;
      counted.add(entry);
      added += archive.entries.get(entry)?.compressedSize ?? 0;
    }
    return { ...r, added };
  });
}
