/*
 * Checks how a project's version history grows and what each version adds to the archive.
 * `nextRevisions` takes the earlier versions, the current one and the ids that notes need, and
 * either updates the last version or appends and prunes. `revisionSizes` then attributes archive
 * bytes to versions. Files are identified by hash, so the helpers build versions whose letters
 * stand for file content.
 */
import { describe, expect, it } from 'vitest';
import type { Revision } from '../../../src/project/format.js';
import { nextRevisions, revisionSizes } from '../../../src/project/revisions.js';

const hex = (c: string) => c.repeat(64);

/**
 * Equal letters give equal hashes and entries, meaning the same file. `at` and `by` derive from
 * the id, so a result shows whose identity it kept.
 */
function version(id: string, model: string, opts: Partial<Revision> & { scale?: number; maps?: [string, string][] } = {}): Revision {
  return {
    id,
    at: `at-${id}`,
    by: `by-${id}`,
    model: { name: `${model}.glb`, entry: `revisions/${hex(model)}`, hash: hex(model), bytes: 10, scale: opts.scale ?? 1 },
    textures: (opts.maps ?? []).map(([key, h]) => ({ key, name: key, entry: `revisions/${hex(h)}`, hash: hex(h), bytes: 5 })),
    texAssign: opts.texAssign ?? {},
    normalDX: opts.normalDX ?? null,
    xf: opts.xf ?? null,
  };
}

describe('nextRevisions', () => {
  it('updates the last version in place when only names, assignments or the convention changed', () => {
    // The maps are the same pairs in another order, which must not count as a change.
    const last = version('v1', 'a', { maps: [['T_A', 'b'], ['T_B', 'c']], xf: Array(16).fill(0) });
    const now = version('v2', 'a', { maps: [['T_B', 'c'], ['T_A', 'b']], texAssign: { Wall: 'T_A' }, normalDX: true });
    now.model.name = 'renamed.glb';
    const out = nextRevisions([last], now, []);
    expect(out).toHaveLength(1);
    // The id, time, author and `xf` stay those of the old version, although the new one has a null
    // `xf`.
    expect(out[0]).toMatchObject({ id: 'v1', at: 'at-v1', by: 'by-v1', xf: last.xf, texAssign: { Wall: 'T_A' }, normalDX: true });
    expect(out[0].model).toEqual({ ...last.model, name: 'renamed.glb' });
    expect(out[0].textures).toBe(last.textures);
  });

  // Key and content both matter: in the last row map 'b' is unchanged but sits under another key.
  it.each([
    ['the model file', version('v2', 'd')],
    ['the scale', version('v2', 'a', { scale: 2 })],
    ['a map', version('v2', 'a', { maps: [['T_A', 'e']] })],
    ['a map key', version('v2', 'a', { maps: [['T_X', 'b']] })],
  ])('makes a new version when %s changes', (_, now) => {
    const out = nextRevisions([version('v1', 'a', { maps: [['T_A', 'b']] })], now, []);
    expect(out.map((r) => r.id)).toEqual(['v1', 'v2']);
  });

  it('keeps the last three versions and any that notes still need, oldest first', () => {
    const prior = ['1', '2', '3', '4'].map((c) => version(`v${c}`, c));
    const out = nextRevisions(prior, version('v5', '5'), ['v1', 'nope']);
    // The last three are v3 to v5, v1 survives through its note, v2 goes, and the unknown id
    // 'nope' is ignored.
    expect(out.map((r) => r.id)).toEqual(['v1', 'v3', 'v4', 'v5']);
  });
});

describe('revisionSizes', () => {
  it('counts each entry once, for the first version naming it, and 0 for entries the archive lacks', () => {
    const revs = [version('v1', 'a', { maps: [['T', 'b']] }), version('v2', 'c', { maps: [['T', 'b']] }), version('v3', 'f')];
    const entries = new Map([
      [`revisions/${hex('a')}`, { compressedSize: 100 }],
      [`revisions/${hex('b')}`, { compressedSize: 20 }],
      [`revisions/${hex('c')}`, { compressedSize: 7 }],
    ]);
    const before = structuredClone(revs);
    const out = revisionSizes(revs, { entries });
    // v1 adds 100 + 20 = 120. v2 shares map 'b', already counted, so only its model's 7 remains.
    // Entry 'f' is not in the archive, giving 0.
    expect(out.map((r) => r.added)).toEqual([120, 7, 0]);
    expect(revs).toEqual(before);
  });
});
