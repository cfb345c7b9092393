// Owns the polygon structure of FBX and OBJ files: how many triangles each polygon of the file
// becomes when it is cut into a fan (first vertex, previous vertex, next vertex), per output
// geometry, in file order. The wireframe draws the file's own polygon outlines from these counts.
// Also reads the few FBX settings the import needs (UnitScaleFactor) from a light pass over the
// FBX node tree, binary or ASCII, and, when asked, each mesh geometry's own vertex numbers. Plain functions over bytes and text: no scene, no page.

import { unzlibSync } from 'three/examples/jsm/libs/fflate.module.js';

/** The per-polygon triangle counts recorded on a geometry read from FBX or OBJ, if any. */
export function polyTrisOf(geometry: { userData: Record<string, unknown> }): number[] | null {
  const v: unknown = geometry.userData.polyTris;
  return Array.isArray(v) ? (v as number[]) : null;
}

/** Triangles a fan of a polygon with `corners` vertices gives (n − 2; a triangle gives 1). */
export function fanTriangles(corners: number): number {
  return corners >= 3 ? corners - 2 : 0;
}

/** The fan of a polygon with `corners` vertices as index triples into the polygon's vertices. */
export function fanIndices(corners: number): number[][] {
  const out: number[][] = [];
  for (let j = 1; j < corners - 1; j++) out.push([0, j, j + 1]);
  return out;
}

// ---------------------------------------------------------------------------------------------
// OBJ

/** One output object of the OBJ reader, in the reader's order. */
export interface ObjPart {
  name: string;
  /** The object drew lines or points (then it is not a mesh and carries no counts). */
  lines: boolean;
  polyTris: number[];
}

/**
 * The objects the OBJ reader makes from `text`, in its order, each with the fan triangle count of
 * every face line. An object starts at each `o` or `g` line (the first one names the implicit
 * object instead when nothing came before it); objects that end up with no vertices are left out,
 * as the reader leaves them out.
 */
export function objParts(text: string): ObjPart[] {
  let src = text;
  if (src.includes('\r\n')) src = src.replace(/\r\n/g, '\n');
  if (src.includes('\\\n')) src = src.replace(/\\\n/g, '');
  type Part = ObjPart & { declared: boolean; verts: number };
  const parts: Part[] = [];
  let cur: Part = { name: '', lines: false, polyTris: [], declared: false, verts: 0 };
  parts.push(cur);
  for (const raw of src.split('\n')) {
    const line = raw.trimStart();
    if (line.length === 0) continue;
    const c = line.charAt(0);
    if (c === '#' || c === 'v') continue;
    if (c === 'f') {
      let corners = 0;
      for (const v of line.slice(1).trim().split(/\s+/)) if (v.length > 0) corners++;
      const tris = fanTriangles(corners);
      cur.polyTris.push(tris);
      cur.verts += tris * 3;
    } else if (c === 'l' || c === 'p') {
      const n = line.slice(1).trim().split(/\s+/).filter((s) => s.length > 0).length;
      cur.lines = true;
      cur.verts += n;
    } else if (/^[og]\s*(.+)?/.test(line)) {
      const name = line.slice(1).trim();
      if (!cur.declared) {
        cur.name = name;
        cur.declared = true;
      } else {
        cur = { name, lines: false, polyTris: [], declared: true, verts: 0 };
        parts.push(cur);
      }
    }
  }
  return parts.filter((p) => p.verts > 0).map(({ name, lines, polyTris }) => ({ name, lines, polyTris }));
}

// ---------------------------------------------------------------------------------------------
// FBX

/** What the import needs from an FBX file's node tree. */
export interface FbxFacts {
  /** GlobalSettings' UnitScaleFactor (centimetres per file unit), or null when absent. */
  unitScaleFactor: number | null;
  /** Fan triangle counts of each mesh geometry, by the geometry's id. */
  geometries: Map<number, number[]>;
  /** The model ids each geometry is attached to ("OO" connections from a geometry to its models). */
  geometryModels: Map<number, number[]>;
  /** Names of the materials that state a diffuse colour (others get the reader's default white). */
  coloredMaterials: Set<string>;
}

/** A value of the node tree: only what the reader keeps. */
type FbxValue = number | string | boolean | number[] | null;

interface FbxNode {
  name: string;
  props: FbxValue[];
  children: FbxNode[];
}

/**
 * Triangle counts of the polygons of an FBX PolygonVertexIndex array, where a negative index
 * closes a polygon. A polygon is cut into a fan; one of fewer than three corners still makes the
 * one (empty) triangle that the mesh reader writes for it. Corners after the last closing index
 * belong to no polygon and make nothing.
 */
export function fbxPolyTris(polygonVertexIndex: ArrayLike<number>): number[] {
  const out: number[] = [];
  let corners = 0;
  for (let i = 0; i < polygonVertexIndex.length; i++) {
    corners++;
    if (polygonVertexIndex[i] < 0) {
      out.push(corners >= 3 ? corners - 2 : 1);
      corners = 0;
    }
  }
  return out;
}

const BINARY_MAGIC = 'Kaydara FBX Binary  \0';

/** Whether the bytes are a binary FBX file. */
export function isBinaryFbx(bytes: Uint8Array): boolean {
  if (bytes.length < 27) return false;
  for (let i = 0; i < BINARY_MAGIC.length; i++) if (bytes[i] !== BINARY_MAGIC.charCodeAt(i)) return false;
  return true;
}

/** The facts the import needs from an FBX file (binary or ASCII). Throws on a broken file. */
export function readFbxFacts(bytes: Uint8Array): FbxFacts {
  const top = isBinaryFbx(bytes) ? readBinaryTop(bytes) : readAsciiTop(new TextDecoder().decode(bytes));
  return factsFrom(top);
}

/** A mesh geometry's arrays as the file holds them (full precision). */
export interface FbxMeshArrays {
  vertices: number[];
  polygonVertexIndex: number[];
}

const MESH_ARRAYS: Record<string, ReadonlySet<string>> = {
  '': new Set(['Objects']),
  Objects: new Set(['Geometry']),
  Geometry: new Set(['Vertices', 'PolygonVertexIndex']),
};

/** Every mesh geometry's vertices and polygon indices, by the geometry's id. Throws on a broken file. */
export function readFbxMeshArrays(bytes: Uint8Array): Map<number, FbxMeshArrays> {
  const top = isBinaryFbx(bytes) ? readBinaryTop(bytes, MESH_ARRAYS) : readAsciiTop(new TextDecoder().decode(bytes));
  const out = new Map<number, FbxMeshArrays>();
  for (const g of top.find((n) => n.name === 'Objects')?.children ?? []) {
    if (g.name !== 'Geometry' || g.props[2] !== 'Mesh' || typeof g.props[0] !== 'number') continue;
    const v = child(g, 'Vertices');
    const pvi = child(g, 'PolygonVertexIndex');
    out.set(g.props[0], { vertices: v ? arrayOf(v) : [], polygonVertexIndex: pvi ? arrayOf(pvi) : [] });
  }
  return out;
}

/**
 * An ASCII FBX file as the mesh reader reads it right: that reader takes the values of a property
 * line (`P: "Lcl Translation", …, "A", 0, 0.5, 0`) apart at the commas but turns the first space
 * after one into a letter, so a list written with spaces after its commas, as assimp writes it,
 * reads as 0, NaN, 0. Spaces after commas outside quoted text on property lines are dropped; any
 * other file comes back as it was.
 */
export function fbxForMeshReader(bytes: Uint8Array): Uint8Array {
  if (isBinaryFbx(bytes)) return bytes;
  const text = new TextDecoder().decode(bytes);
  if (!/^[ \t]*P:.*,[ \t]+[-+.\d]/m.test(text)) return bytes;
  const fixed = text.replace(/^([ \t]*P:)(.*)$/gm, (_line, head: string, rest: string) => {
    const parts = rest.split('"');
    for (let i = 0; i < parts.length; i += 2) parts[i] = parts[i].replace(/,[ \t]+/g, ',');
    return head + parts.join('"');
  });
  return new TextEncoder().encode(fixed);
}

function child(node: FbxNode | undefined, name: string): FbxNode | undefined {
  return node?.children.find((c) => c.name === name);
}

function factsFrom(top: FbxNode[]): FbxFacts {
  const facts: FbxFacts = {
    unitScaleFactor: null,
    geometries: new Map(),
    geometryModels: new Map(),
    coloredMaterials: new Set(),
  };
  const settings = top.find((n) => n.name === 'GlobalSettings');
  for (const p of child(settings, 'Properties70')?.children ?? []) {
    if (p.name === 'P' && p.props[0] === 'UnitScaleFactor') {
      const v = p.props[4];
      if (typeof v === 'number' && Number.isFinite(v)) facts.unitScaleFactor = v;
    }
  }
  const objects = top.find((n) => n.name === 'Objects');
  for (const m of objects?.children ?? []) {
    if (m.name !== 'Material' || typeof m.props[1] !== 'string') continue;
    const colored = (child(m, 'Properties70')?.children ?? []).some(
      (p) => p.name === 'P' && (p.props[0] === 'DiffuseColor' || p.props[0] === 'Diffuse'),
    );
    if (colored) facts.coloredMaterials.add(objectName(m.props[1]));
  }
  for (const g of objects?.children ?? []) {
    if (g.name !== 'Geometry' || g.props[2] !== 'Mesh' || typeof g.props[0] !== 'number') continue;
    const pvi = child(g, 'PolygonVertexIndex');
    const arr = pvi ? arrayOf(pvi) : [];
    facts.geometries.set(g.props[0], fbxPolyTris(arr));
  }
  const connections = top.find((n) => n.name === 'Connections');
  for (const c of connections?.children ?? []) {
    if (c.name !== 'C' || c.props[0] !== 'OO') continue;
    const from = c.props[1];
    const to = c.props[2];
    if (typeof from !== 'number' || typeof to !== 'number' || !facts.geometries.has(from)) continue;
    const list = facts.geometryModels.get(from) ?? [];
    list.push(to);
    facts.geometryModels.set(from, list);
  }
  return facts;
}

/**
 * An object's own name as the mesh reader gives it: binary files write "Name\0\u0001Class" (the
 * name ends at the first zero), ASCII files "Class::Name".
 */
export function objectName(raw: string): string {
  const nul = raw.indexOf('\u0000');
  if (nul >= 0) return raw.slice(0, nul);
  return raw.replace(/^(\w+)::/, '');
}

/** An array property: binary files hold it as the node's one array value, ASCII in its `a` child. */
function arrayOf(node: FbxNode): number[] {
  const direct = node.props.find((p): p is number[] => Array.isArray(p));
  if (direct) return direct;
  const a = child(node, 'a');
  return a ? a.props.filter((p): p is number => typeof p === 'number') : [];
}

// Binary FBX: a header and a list of node records. A record is its end offset, property count and
// property-list length (32-bit before version 7500, 64-bit from it), a name, the properties and
// the nested records, closed by a zero record. Only the branches the facts need are decoded; the
// rest is skipped by its end offset.

const WANTED: Record<string, ReadonlySet<string>> = {
  '': new Set(['GlobalSettings', 'Objects', 'Connections']),
  GlobalSettings: new Set(['Properties70']),
  Properties70: new Set(['P']),
  Objects: new Set(['Geometry', 'Material']),
  Geometry: new Set(['PolygonVertexIndex']),
  Material: new Set(['Properties70']),
  Connections: new Set(['C']),
};

function readBinaryTop(bytes: Uint8Array, wanted: Record<string, ReadonlySet<string>> = WANTED): FbxNode[] {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = dv.getUint32(23, true);
  const wide = version >= 7500;
  const r = { pos: 27 };
  const out: FbxNode[] = [];
  while (r.pos < bytes.length) {
    const node = readBinaryNode(bytes, dv, r, wide, '', wanted);
    if (node === null) break;
    if (node !== 'skipped') out.push(node);
  }
  return out;
}

function readOffset(dv: DataView, r: { pos: number }, wide: boolean): number {
  if (wide) {
    const v = Number(dv.getBigUint64(r.pos, true));
    r.pos += 8;
    return v;
  }
  const v = dv.getUint32(r.pos, true);
  r.pos += 4;
  return v;
}

function readBinaryNode(
  bytes: Uint8Array,
  dv: DataView,
  r: { pos: number },
  wide: boolean,
  parent: string,
  wantedBy: Record<string, ReadonlySet<string>>,
): FbxNode | 'skipped' | null {
  const start = r.pos;
  const end = readOffset(dv, r, wide);
  const count = readOffset(dv, r, wide);
  readOffset(dv, r, wide);
  const nameLen = dv.getUint8(r.pos);
  r.pos += 1;
  if (end === 0) return null;
  if (end <= start || end > bytes.length) throw new Error('The FBX file is damaged (a node runs past its end).');
  const name = new TextDecoder().decode(bytes.subarray(r.pos, r.pos + nameLen));
  r.pos += nameLen;
  const wanted = wantedBy[parent];
  if (!wanted || !wanted.has(name)) {
    r.pos = end;
    return 'skipped';
  }
  const node: FbxNode = { name, props: [], children: [] };
  for (let i = 0; i < count; i++) node.props.push(readBinaryProp(bytes, dv, r));
  while (r.pos < end) {
    const c = readBinaryNode(bytes, dv, r, wide, name, wantedBy);
    if (c === null) break;
    if (c !== 'skipped') node.children.push(c);
  }
  r.pos = end;
  return node;
}

function readBinaryProp(bytes: Uint8Array, dv: DataView, r: { pos: number }): FbxValue {
  const type = String.fromCharCode(dv.getUint8(r.pos));
  r.pos += 1;
  switch (type) {
    case 'C': {
      const v = dv.getUint8(r.pos) !== 0;
      r.pos += 1;
      return v;
    }
    case 'Y': {
      const v = dv.getInt16(r.pos, true);
      r.pos += 2;
      return v;
    }
    case 'I': {
      const v = dv.getInt32(r.pos, true);
      r.pos += 4;
      return v;
    }
    case 'F': {
      const v = dv.getFloat32(r.pos, true);
      r.pos += 4;
      return v;
    }
    case 'D': {
      const v = dv.getFloat64(r.pos, true);
      r.pos += 8;
      return v;
    }
    case 'L': {
      const v = Number(dv.getBigInt64(r.pos, true));
      r.pos += 8;
      return v;
    }
    case 'S':
    case 'R': {
      const len = dv.getUint32(r.pos, true);
      r.pos += 4;
      const data = bytes.subarray(r.pos, r.pos + len);
      r.pos += len;
      return type === 'S' ? new TextDecoder().decode(data) : null;
    }
    case 'f':
    case 'd':
    case 'l':
    case 'i':
    case 'b':
      return readBinaryArray(type, bytes, dv, r);
    default:
      throw new Error(`The FBX file is damaged (unknown property type "${type}").`);
  }
}

function readBinaryArray(type: string, bytes: Uint8Array, dv: DataView, r: { pos: number }): number[] {
  const length = dv.getUint32(r.pos, true);
  const encoding = dv.getUint32(r.pos + 4, true);
  const stored = dv.getUint32(r.pos + 8, true);
  r.pos += 12;
  let data = bytes.subarray(r.pos, r.pos + stored);
  r.pos += stored;
  if (encoding === 1) data = unzlibSync(data);
  const size = type === 'd' || type === 'l' ? 8 : type === 'b' ? 1 : 4;
  if (data.length < length * size) throw new Error('The FBX file is damaged (an array is shorter than it says).');
  const v = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const out = new Array<number>(length);
  for (let i = 0; i < length; i++) {
    const o = i * size;
    switch (type) {
      case 'f':
        out[i] = v.getFloat32(o, true);
        break;
      case 'd':
        out[i] = v.getFloat64(o, true);
        break;
      case 'l':
        out[i] = Number(v.getBigInt64(o, true));
        break;
      case 'i':
        out[i] = v.getInt32(o, true);
        break;
      default:
        out[i] = v.getUint8(o);
    }
  }
  return out;
}

// ASCII FBX: `Name: value, value, … { children }`, with `;` comments, quoted strings, numbers,
// bare words and `*N` array lengths. A value list goes on across line breaks after a comma.

function readAsciiTop(text: string): FbxNode[] {
  const t = { s: text, i: 0 };
  const root: FbxNode = { name: '', props: [], children: [] };
  readAsciiChildren(t, root, false);
  return root.children;
}

function skipSpace(t: { s: string; i: number }): void {
  const s = t.s;
  while (t.i < s.length) {
    const c = s.charCodeAt(t.i);
    if (c === 59 /* ; */) {
      const nl = s.indexOf('\n', t.i);
      t.i = nl < 0 ? s.length : nl + 1;
    } else if (c <= 32) {
      t.i++;
    } else {
      break;
    }
  }
}

function readAsciiChildren(t: { s: string; i: number }, parent: FbxNode, closed: boolean): void {
  while (true) {
    skipSpace(t);
    if (t.i >= t.s.length) {
      if (closed) throw new Error('The FBX file is damaged (a block is not closed).');
      return;
    }
    if (t.s[t.i] === '}') {
      if (!closed) throw new Error('The FBX file is damaged (an unexpected "}").');
      t.i++;
      return;
    }
    const m = /^([A-Za-z_][\w|-]*)[ \t]*:/.exec(t.s.slice(t.i, t.i + 200));
    if (!m) throw new Error(`The FBX file is damaged near "${t.s.slice(t.i, t.i + 20)}".`);
    t.i += m[0].length;
    const node: FbxNode = { name: m[1], props: [], children: [] };
    readAsciiProps(t, node);
    skipSpace(t);
    if (t.s[t.i] === '{') {
      t.i++;
      readAsciiChildren(t, node, true);
    }
    parent.children.push(node);
  }
}

function readAsciiProps(t: { s: string; i: number }, node: FbxNode): void {
  const s = t.s;
  // Values on the same line as the name, or continued after a trailing comma.
  while (true) {
    while (t.i < s.length && (s[t.i] === ' ' || s[t.i] === '\t' || s[t.i] === '\r')) t.i++;
    if (t.i >= s.length) return;
    const c = s[t.i];
    if (c === '\n' || c === '{' || c === '}' || c === ';') return;
    if (c === '"') {
      const close = s.indexOf('"', t.i + 1);
      if (close < 0) throw new Error('The FBX file is damaged (a string is not closed).');
      node.props.push(s.slice(t.i + 1, close));
      t.i = close + 1;
    } else {
      let j = t.i;
      while (j < s.length && !',{}\n\r;'.includes(s[j])) j++;
      const word = s.slice(t.i, j).trim();
      t.i = j;
      if (word.startsWith('*')) node.props.push(null);
      else if (/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(word)) node.props.push(Number(word));
      else node.props.push(word);
    }
    while (t.i < s.length && (s[t.i] === ' ' || s[t.i] === '\t' || s[t.i] === '\r')) t.i++;
    if (s[t.i] === ',') {
      t.i++;
      skipSpace(t);
    } else {
      return;
    }
  }
}
