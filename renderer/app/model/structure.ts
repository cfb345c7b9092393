// Owns reading a model file's polygon structure off the page's thread: the FBX facts and the OBJ
// parts (see polytris) are read in a worker of their own from a copy of the bytes while the page's
// reader parses them. Where no worker can start, the structure is read here instead.

import { whenIdle } from '../core/index.js';
import { objParts, readFbxFacts, type FbxFacts, type ObjPart } from './polytris.js';

/** The file's bytes, or the picked file itself, which the worker reads on its own (no copy of the bytes to send). */
export type StructureRequest = { kind: 'fbx' | 'obj'; bytes: Uint8Array | Blob };
export type StructureReply =
  | { kind: 'fbx'; fbx: FbxFacts }
  | { kind: 'obj'; obj: ObjPart[] }
  | { kind: 'fbx' | 'obj'; error: string }
  | { kind: 'fbx' | 'obj'; unread: true };

/** The worker's address: built beside the page's bundle. */
const WORKER_URL = 'structure.worker.js';

function readHere(kind: 'fbx' | 'obj', bytes: Uint8Array): FbxFacts | ObjPart[] {
  return kind === 'fbx' ? readFbxFacts(bytes) : objParts(new TextDecoder('utf-8').decode(bytes));
}

function startWorker(): Worker {
  return new Worker(new URL(WORKER_URL, import.meta.url), { type: 'module' });
}

/**
 * A worker started ahead, while the page is idle: one started as a read begins would wait for the
 * page's thread, busy with the mesh reader, before it could run, and its answer came after the mesh
 * reader's instead of beside it. Null once taken, or when it failed to start.
 */
let spare: Worker | null = null;

/** Starts the spare worker, unless one is waiting. */
export function startSpareWorker(): void {
  if (spare) return;
  let w: Worker;
  try {
    w = startWorker();
  } catch {
    return;
  }
  spare = w;
  // A spare whose script never loaded is not handed out (its error would come before anyone listens).
  w.onerror = (e) => {
    e.preventDefault();
    w.terminate();
    if (spare === w) spare = null;
  };
}

/** The spare worker, or a new one; a new spare is started once the page is idle again. */
function takeWorker(): Worker {
  const w = spare ?? startWorker();
  spare = null;
  whenIdle(() => startSpareWorker());
  return w;
}

function ask(kind: 'fbx' | 'obj', bytes: Uint8Array, file: Blob | null): Promise<FbxFacts | ObjPart[]> {
  let worker: Worker;
  try {
    worker = takeWorker();
  } catch {
    return new Promise((ok, fail) => {
      setTimeout(() => {
        try {
          ok(readHere(kind, bytes));
        } catch (e) {
          fail(e instanceof Error ? e : new Error(String(e)));
        }
      }, 0);
    });
  }
  return new Promise((ok, fail) => {
    worker.onmessage = (e: MessageEvent<StructureReply>) => {
      worker.terminate();
      const reply = e.data;
      // A picked file that can no longer be read (changed on the disk since) is read from the bytes.
      if ('unread' in reply) ask(kind, bytes, null).then(ok, fail);
      else if ('error' in reply) fail(new Error(reply.error));
      else ok('fbx' in reply ? reply.fbx : reply.obj);
    };
    worker.onerror = (e) => {
      // The worker never ran (its script did not load): read the structure here.
      e.preventDefault();
      worker.terminate();
      try {
        ok(readHere(kind, bytes));
      } catch (err) {
        fail(err instanceof Error ? err : new Error(String(err)));
      }
    };
    // A picked file goes as itself, for the worker to read while the page's reader parses; bytes go
    // as a copy, as the page's reader keeps the bytes it is given.
    worker.postMessage({ kind, bytes: file ?? bytes } satisfies StructureRequest);
  });
}

/**
 * Starts reading an FBX file's facts, from the picked file when there is one (its bytes are the
 * same); answers them, or fails on a broken file.
 */
export function readFbxFactsAside(bytes: Uint8Array, file: Blob | null = null): Promise<FbxFacts> {
  return ask('fbx', bytes, file) as Promise<FbxFacts>;
}

/** Starts reading an OBJ file's parts from its bytes (as UTF-8 text), or from the picked file. */
export function readObjPartsAside(bytes: Uint8Array, file: Blob | null = null): Promise<ObjPart[]> {
  return ask('obj', bytes, file) as Promise<ObjPart[]>;
}
