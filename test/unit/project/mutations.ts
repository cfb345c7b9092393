// Test helpers: a valid project file and a few dozen damaged or hostile variants of it, made the
// way a disk, a download or a hand edit damages a file: cut short, bytes flipped in the ZIP
// directory and in deflated data, and project.json rewritten with deep nesting, wrong types, huge
// numbers and missing members. Each variant either opens or is refused in words.

import { inflateRawSync } from 'node:zlib';
import { zipBytes, type RawEntry } from './zips.js';

export interface Mutant {
  name: string;
  bytes: Buffer;
}

/** Where each entry's data lies in a ZIP made by yazl (local header, then the data). */
function entrySpans(zip: Buffer): Map<string, { header: number; data: number; size: number }> {
  const out = new Map<string, { header: number; data: number; size: number }>();
  const sig = Buffer.from([0x50, 0x4b, 0x01, 0x02]);
  for (let at = zip.indexOf(sig); at >= 0; at = zip.indexOf(sig, at + 4)) {
    const size = zip.readUInt32LE(at + 20);
    const nameLen = zip.readUInt16LE(at + 28);
    const header = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLen).toString();
    const data = header + 30 + zip.readUInt16LE(header + 26) + zip.readUInt16LE(header + 28);
    out.set(name, { header, data, size });
  }
  return out;
}

function flip(zip: Buffer, at: number): Buffer {
  const out = Buffer.from(zip);
  out[at] ^= 0xff;
  return out;
}

/** The byte mutations of a valid project's bytes: truncations and flipped bytes where they hurt. */
export function byteMutants(zip: Buffer): Mutant[] {
  const spans = entrySpans(zip);
  const directory = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const json = spans.get('project.json')!;
  const model = [...spans].find(([n]) => n.startsWith('revisions/'))![1];
  // Sanity: the document's data really is deflated here, so flips in it reach the inflater.
  inflateRawSync(zip.subarray(json.data, json.data + json.size));
  const out: Mutant[] = [];
  for (const cut of [0, 1, 30, Math.floor(zip.length / 2), directory, end, zip.length - 10, zip.length - 1]) {
    out.push({ name: `cut at ${cut} of ${zip.length}`, bytes: zip.subarray(0, cut) });
  }
  for (const at of [directory, directory + 10, directory + 16, directory + 20, directory + 28, directory + 42, directory + 46, end + 10, end + 16]) {
    out.push({ name: `directory byte ${at} flipped`, bytes: flip(zip, at) });
  }
  for (const at of [json.data, json.data + 1, json.data + Math.floor(json.size / 2), json.data + json.size - 1]) {
    out.push({ name: `project.json data byte ${at - json.data} flipped`, bytes: flip(zip, at) });
  }
  out.push({ name: 'project.json local header flipped', bytes: flip(zip, json.header) });
  out.push({ name: 'model data flipped', bytes: flip(zip, model.data) });
  return out;
}

const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

/**
 * project.json texts made from a valid document's text: deep nesting, wrong types, huge numbers,
 * missing members and documents that are not objects.
 */
export function documentMutants(doc: Record<string, unknown>): { name: string; text: string | Buffer }[] {
  const pins = doc.pins as Record<string, unknown>;
  const [firstKey] = Object.keys(pins);
  const edit = (name: string, change: (d: Record<string, unknown>) => void) => {
    const d = structuredClone(doc);
    change(d);
    return { name, text: JSON.stringify(d) };
  };
  const text = JSON.stringify(doc);
  return [
    { name: 'a pin nested 100,000 deep', text: text.replace(`"${firstKey}":`, `"${firstKey}":${deep(100_000)},"was":`) },
    { name: 'notes nested 1,000 deep', text: text.replace('"notes":', `"notes":{"a":${deep(1000)}},"was":`) },
    { name: 'a document that is a deep list', text: deep(50_000) },
    { name: 'huge coordinates', text: text.replace(/"p":\[[^\]]*\]/, '"p":[1e999,-1e999,1e308]') },
    { name: 'a huge formatVersion', text: text.replace('"formatVersion":12', '"formatVersion":1e999') },
    edit('images not a list', (d) => (d.images = { 0: (d.images as unknown[])[0] })),
    edit('images of wrong types', (d) => (d.images = [null, 5, 'x', { key: 7 }, ...(d.images as unknown[])])),
    edit('pins a list', (d) => (d.pins = [pins[firstKey]])),
    edit('a pin of wrong types', (d) => ((d.pins as Record<string, unknown>)[firstKey] = { p: '1,2,3', n: [0, 1], cam: 5, note: 9 })),
    edit('a pin with null coordinates', (d) => ((d.pins as Record<string, unknown>)[firstKey] = { p: [null, 0, 0], n: [0, 1, 0], cam: null, note: '' })),
    edit('the model of wrong types', (d) => (d.model = { name: 5, entry: ['x'], link: 'here', scale: -1 })),
    edit('the model a text', (d) => (d.model = 'house.glb')),
    edit('the model entry absent', (d) => ((d.model as Record<string, unknown>).entry = 'revisions/0000')),
    edit('revisions not a list', (d) => (d.revisions = 'all of them')),
    edit('settings, boards and view of wrong types', (d) => Object.assign(d, { settings: [1], boards: { a: 1 }, view: 7, site: 'x', mode: 'site' })),
    edit('a text formatVersion', (d) => (d.formatVersion = '12')),
    edit('no images, pins, model or settings', (d) => {
      for (const k of ['images', 'pins', 'model', 'settings', 'revisions', 'textures', 'hdri']) delete d[k];
    }),
    edit('no format', (d) => delete d.format),
    edit('a newer format', (d) => (d.formatVersion = 13)),
    edit('a key named __proto__', (d) => ((d.pins as Record<string, unknown>).__proto__ = pins[firstKey])),
    { name: 'a document that is null', text: 'null' },
    { name: 'a document that is a list', text: '[]' },
    { name: 'a document that is a number', text: '1e999' },
    { name: 'a document cut short', text: text.slice(0, Math.floor(text.length / 2)) },
    { name: 'a document with a byte-order mark', text: `\uFEFF${text}` },
    { name: 'a document of invalid UTF-8', text: Buffer.concat([Buffer.from(text.slice(0, text.indexOf('"notes"') + 2)), Buffer.from([0xff, 0xc3]), Buffer.from(text.slice(text.indexOf('"notes"') + 2))]) },
  ];
}

/** A project archive with project.json replaced, other entries as they were. */
export function withDocument(entries: RawEntry[], text: string | Buffer): Promise<Buffer> {
  return zipBytes([...entries.filter((e) => e.name !== 'project.json'), { name: 'project.json', data: text }]);
}

/**
 * Whether a refusal says what is wrong in words: one of the project reader's own messages, never
 * the ZIP, inflate or JSON reader's text, nor a stack overflow.
 */
export function isPlainRefusal(message: string): boolean {
  const library = /central directory|signature|invalid (distance|block|code|stored|literal)|incorrect header|unexpected end|end of file|zlib|JSON at position|Unexpected token|Expected|not valid JSON: |Maximum call stack|too many bytes|not enough bytes|overflows|local file header|EOF|undefined|\[object /i;
  const ours = /^(This project file |This file is not an Ulmino project|This project was saved by a newer version of Ulmino|\S+ holds more data than the project file says)/;
  return ours.test(message) && !library.test(message.replace(/(ZIP directory|project document \(project\.json\) is not valid JSON\.)/, ''));
}
