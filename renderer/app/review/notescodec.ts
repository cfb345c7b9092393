// Owns the worker that parses and serialises long notes files off the page's thread. Short texts
// are done here at once, and so is everything when no worker can start; either way the results and
// the error messages are the notes module's own.

import { parse, serialize, type NotesFileData, type NotesToWrite } from '../../notes/index.js';

export type CodecRequest = { seq: number; kind: 'parse'; text: string } | { seq: number; kind: 'serialize'; data: NotesToWrite };
export type CodecReply = { seq: number; parsed: NotesFileData } | { seq: number; text: string } | { seq: number; error: string };

/** Texts up to this many characters are parsed here: a worker's start and the copying cost more. */
const IN_PLACE_CHARS = 1 << 20;
/** The worker's address: built beside the page's bundle. */
const WORKER_URL = 'notes.worker.js';

let worker: Worker | null = null;
let failed = false;
let seq = 0;
const waiting = new Map<number, { ok: (reply: CodecReply) => void; fail: (e: Error) => void }>();

function ensureWorker(): Worker | null {
  if (worker || failed) return worker;
  try {
    worker = new Worker(new URL(WORKER_URL, import.meta.url), { type: 'module' });
  } catch {
    failed = true;
    return null;
  }
  worker.onmessage = (e: MessageEvent<CodecReply>) => {
    const w = waiting.get(e.data.seq);
    waiting.delete(e.data.seq);
    w?.ok(e.data);
  };
  worker.onerror = (e) => {
    // The worker could not run: what it was asked fails here, and later asks are done in place.
    e.preventDefault();
    failed = true;
    worker?.terminate();
    worker = null;
    for (const w of waiting.values()) w.fail(new Error('The notes could not be read or written in the background.'));
    waiting.clear();
  };
  return worker;
}

/** A request without its number (each member of the union on its own). */
type Unnumbered<T> = T extends unknown ? Omit<T, 'seq'> : never;

function ask(req: Unnumbered<CodecRequest>): Promise<CodecReply> | null {
  const w = ensureWorker();
  if (!w) return null;
  const id = ++seq;
  return new Promise((ok, fail) => {
    waiting.set(id, { ok, fail });
    w.postMessage({ ...req, seq: id } as CodecRequest);
  });
}

function answer<T>(reply: CodecReply, pick: (r: CodecReply) => T | undefined): T {
  if ('error' in reply) throw new Error(reply.error);
  const v = pick(reply);
  if (v === undefined) throw new Error('The notes could not be read or written in the background.');
  return v;
}

/** The notes module's `parse`, off the page's thread for a long text. */
export async function parseNotes(text: string): Promise<NotesFileData> {
  const asked = text.length > IN_PLACE_CHARS ? ask({ kind: 'parse', text }) : null;
  if (!asked) return parse(text);
  return answer(await asked, (r) => ('parsed' in r ? r.parsed : undefined));
}

/** The notes module's `serialize`, off the page's thread when there are pictures to write. */
export async function serializeNotes(data: NotesToWrite): Promise<string> {
  const asked = data.images.size > 0 ? ask({ kind: 'serialize', data: { projectId: data.projectId, notes: data.notes, images: data.images } }) : null;
  if (!asked) return serialize(data);
  return answer(await asked, (r) => ('text' in r ? r.text : undefined));
}
