// Test helpers: a temporary folder with photos, a model, texture maps and an HDR image on disk,
// and the writer input of a small project that uses them.

import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeState, type FileLocation } from '../../../src/project/format.js';
import type { WriterInput, WriterItem } from '../../../src/project/writer.js';

export const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

export interface Folder {
  root: string;
  /** Writes `bytes` (random ones by default) at `rel` below the root and returns its path. */
  file(rel: string, bytes?: Buffer | number): string;
}

export function tempFolder(prefix = 'ulmino-project-'): Folder {
  const root = mkdtempSync(join(tmpdir(), prefix));
  return {
    root,
    file(rel, bytes = 2000) {
      const path = join(root, rel);
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, typeof bytes === 'number' ? randomBytes(bytes) : bytes);
      return path;
    },
  };
}

export const onDisk = (path: string): FileLocation => ({ kind: 'path', path });
export const inZip = (entry: string): FileLocation => ({ kind: 'zip', entry });

export function item(key: string, src: FileLocation | null, extra: Partial<WriterItem> = {}): WriterItem {
  return { key, name: key.slice(key.lastIndexOf('/') + 1), src, link: null, origin: null, ...extra };
}

export const SETTINGS = {
  pinScale: 1.2,
  radius: 0.15,
  sfm: { detail: true, sameLens: false, allPairs: false },
  shade: 'tex' as const,
  normalDX: false,
  lit: { on: true, hdri: 'custom' as const, rot: 45, ev: -1, bg: 'blur' as const, shadows: false },
};

/** The state members of a small Mesh project with one pin, one camera shot, a note and a board. */
export function meshState(texAssign: Record<string, string> = { Wall: 'T_Wall' }): Record<string, unknown> {
  return writeState({
    mode: 'mesh',
    projectId: 'project-test-0001',
    unitCm: 100,
    upZ: false,
    pins: {
      'north/IMG_0001.JPG': { p: [1, 2, 3], n: [0, 1, 0], cam: { pos: [5, 5, 5], tgt: [1, 2, 3] }, note: 'gutter', cover: 0.4 },
      'south/IMG_0001.JPG': { type: 'cam', pos: [0, 1, 9], quat: [0, 0, 0, 1], fov: 55, dist: 4, note: '', auto: 'sfm' },
    },
    notes: { 'loose.png': 'check the flashing' },
    texAssign,
    boards: [{ id: 'board-1', name: 'Roof', items: [{ key: 'north/IMG_0001.JPG', x: 10, y: 20, w: 300 }] }],
    view: { pos: [10, 10, 10], tgt: [0, 0, 0] },
    settings: SETTINGS,
  });
}

export function input(over: Partial<WriterInput> = {}): WriterInput {
  return {
    state: meshState(),
    model: null,
    images: [],
    thumbs: new Map(),
    textures: [],
    hdri: null,
    embed: true,
    revisions: [],
    revisionsForNotes: [],
    appVersion: '1.0.0',
    user: 'tester',
    ...over,
  };
}
