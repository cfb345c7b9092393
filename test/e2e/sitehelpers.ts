// A fake Google 3D Tiles service on 127.0.0.1 for the Site-mode tests: a root tileset with one
// session and one GLB tile of a small terrain (a 600 m square with a hill, made here vertex by
// vertex) placed in ECEF at a real spot, the root's answer switchable to a refusal or to no answer.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { site as siteFrame } from '../../renderer/geo/index.js';

/** Westminster, where the terrain lies. */
export const SPOT = { lat: 51.500729, lon: -0.124625 };
/** The ground's height above the ellipsoid at the edges of the square, and the hill's on top (metres). */
export const GROUND_H = 45;
export const HILL_H = 20;
export const CREDIT = 'Imagery ©2026 Ulmino Test Survey';
const HALF = 300;
const STEPS = 30;

/** The terrain's height above the ellipsoid at local x, z (east, south) of the spot. */
export function terrainHeight(x: number, z: number): number {
  return GROUND_H + HILL_H * Math.exp(-(x * x + z * z) / (2 * 90 * 90));
}

/** A GLB of the terrain in the spot's east-up-south frame, with the credit in its asset. */
export function terrainGlb(): Buffer {
  const pos: number[] = [];
  for (let j = 0; j <= STEPS; j++) {
    for (let i = 0; i <= STEPS; i++) {
      const x = -HALF + (2 * HALF * i) / STEPS;
      const z = -HALF + (2 * HALF * j) / STEPS;
      pos.push(x, terrainHeight(x, z), z);
    }
  }
  const idx: number[] = [];
  const at = (i: number, j: number) => j * (STEPS + 1) + i;
  // Counter-clockwise seen from above (+Y), so the faces look up.
  for (let j = 0; j < STEPS; j++) {
    for (let i = 0; i < STEPS; i++) idx.push(at(i, j), at(i, j + 1), at(i + 1, j), at(i + 1, j), at(i, j + 1), at(i + 1, j + 1));
  }
  const posBytes = Buffer.from(new Float32Array(pos).buffer);
  const idxBytes = Buffer.from(new Uint32Array(idx).buffer);
  const min = [-HALF, GROUND_H, -HALF];
  const max = [HALF, GROUND_H + HILL_H, HALF];
  const json = {
    asset: { version: '2.0', generator: 'Ulmino test terrain', copyright: CREDIT },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0 }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 }, indices: 1, material: 0 }] }],
    materials: [{ pbrMetallicRoughness: { baseColorFactor: [0.35, 0.55, 0.3, 1], metallicFactor: 0, roughnessFactor: 1 } }],
    buffers: [{ byteLength: posBytes.length + idxBytes.length }],
    bufferViews: [
      { buffer: 0, byteOffset: 0, byteLength: posBytes.length, target: 34962 },
      { buffer: 0, byteOffset: posBytes.length, byteLength: idxBytes.length, target: 34963 },
    ],
    accessors: [
      { bufferView: 0, componentType: 5126, count: pos.length / 3, type: 'VEC3', min, max },
      { bufferView: 1, componentType: 5125, count: idx.length, type: 'SCALAR' },
    ],
  };
  const pad = (b: Buffer, fill: number) => Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4, fill)]);
  const jsonChunk = pad(Buffer.from(JSON.stringify(json)), 0x20);
  const binChunk = pad(Buffer.concat([posBytes, idxBytes]), 0);
  const head = Buffer.alloc(12);
  head.write('glTF', 0, 'ascii');
  head.writeUInt32LE(2, 4);
  head.writeUInt32LE(12 + 8 + jsonChunk.length + 8 + binChunk.length, 8);
  const chunk = (type: number, data: Buffer) => {
    const h = Buffer.alloc(8);
    h.writeUInt32LE(data.length, 0);
    h.writeUInt32LE(type, 4);
    return Buffer.concat([h, data]);
  };
  return Buffer.concat([head, chunk(0x4e4f534a, jsonChunk), chunk(0x004e4942, binChunk)]);
}

/**
 * The root tileset: the terrain tile, its frame placed in ECEF by the root's transform, and, when
 * `far` names a local x, z, a coarse tile of 200 m there ("far-coarse") with a finer one below it
 * ("far") that shows only when the coarse one is refined.
 */
export function rootTileset(session: string, far: [number, number] | null = null): unknown {
  const f = siteFrame(SPOT.lat, SPOT.lon);
  const m = f.ecefMatrix();
  // ECEF to local is [R | -R o] (column-major); local to ECEF is [Rᵀ | o].
  const r = (row: number, col: number) => m[col * 4 + row]!;
  const o = f.ecefOrigin();
  const toEcef = [r(0, 0), r(0, 1), r(0, 2), 0, r(1, 0), r(1, 1), r(1, 2), 0, r(2, 0), r(2, 1), r(2, 2), 0, o[0], o[1], o[2], 1];
  const mid = GROUND_H + HILL_H / 2;
  const tile = (name: string, x: number, z: number, half: number, error = 0) => ({
    boundingVolume: { box: [x, mid, z, half, 0, 0, 0, HILL_H / 2 + 1, 0, 0, 0, half] },
    geometricError: error,
    refine: 'REPLACE',
    content: { uri: `/v1/3dtiles/files/${name}.glb?session=${session}` },
  });
  const coarse = (x: number, z: number) => ({ ...tile('far-coarse', x, z, 100, 500), children: [tile('far', x, z, 100)] });
  return {
    asset: { version: '1.0', gltfUpAxis: 'z' },
    geometricError: 2000,
    root: {
      transform: toEcef,
      boundingVolume: { box: [0, mid, 0, 20000, 0, 0, 0, 200, 0, 0, 0, 20000] },
      geometricError: 1000,
      refine: 'REPLACE',
      children: [tile('terrain', 0, 0, HALF), ...(far ? [coarse(far[0], far[1])] : [])],
    },
  };
}

/** How the root tileset is answered: the tileset, a refusal with that status, or no answer at all. */
export type RootAnswer = 'ok' | 403 | 429 | 'drop';

export interface FakeTiles {
  origin: string;
  /** Every request's path and query, in order. */
  asked: string[];
  /** The root tileset's requests so far (each one a new session). */
  sessions(): number;
  answer: RootAnswer;
  /** The terrain tile's answer: the GLB, or a 404. */
  tileAnswer: 'ok' | 404;
  /** Where the tilesets from now on put a second tile (local x, z), or none. */
  far: [number, number] | null;
  close(): Promise<void>;
}

export async function fakeTiles(): Promise<FakeTiles> {
  const glb = terrainGlb();
  const asked: string[] = [];
  let roots = 0;
  const state: { answer: RootAnswer; tile: 'ok' | 404; far: [number, number] | null } = { answer: 'ok', tile: 'ok', far: null };
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '';
    asked.push(url);
    const cors = { 'access-control-allow-origin': '*' };
    if (url.startsWith('/v1/3dtiles/root.json')) {
      roots++;
      const a = state.answer;
      if (a === 'drop') {
        req.socket.destroy();
        return;
      }
      if (a !== 'ok') {
        res.writeHead(a, { ...cors, 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { code: a, message: a === 403 ? 'Map Tiles API has not been used in this project.' : 'Quota exceeded.', status: 'X' } }));
        return;
      }
      res.writeHead(200, { ...cors, 'content-type': 'application/json' });
      res.end(JSON.stringify(rootTileset(`S${roots}`, state.far)));
      return;
    }
    if (/^\/v1\/3dtiles\/files\/(terrain|far|far-coarse)\.glb/.test(url) && state.tile === 'ok') {
      res.writeHead(200, { ...cors, 'content-type': 'model/gltf-binary' });
      res.end(glb);
      return;
    }
    res.writeHead(404, cors);
    res.end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    sessions: () => roots,
    get answer() {
      return state.answer;
    },
    set answer(a: RootAnswer) {
      state.answer = a;
    },
    get tileAnswer() {
      return state.tile;
    },
    set tileAnswer(a: 'ok' | 404) {
      state.tile = a;
    },
    get far() {
      return state.far;
    },
    set far(at: [number, number] | null) {
      state.far = at;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
