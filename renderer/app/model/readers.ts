// Owns when the model readers come into the page: three's glTF, FBX and OBJ readers and the
// structure readers beside them are a script of their own, which the page's start neither fetches
// nor runs. It is fetched once the page is idle after its first frame, or by the first read of a
// model if that comes sooner; both wait on the same load.

import { whenIdle } from '../core/index.js';
import type { ParsedModel } from './read.js';

type Readers = typeof import('./read.js');

let loading: Promise<Readers> | null = null;

/** The readers' module, fetched and run on the first call. A failed fetch is tried again on the next. */
export function modelReaders(): Promise<Readers> {
  if (!loading) {
    const attempt = import('./read.js');
    loading = attempt;
    // The structure readers' worker starts now, while the page is free to let it start.
    attempt.then((r) => r.startSpareWorker()).catch(() => {});
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

/** Reads a model file's bytes (see read.ts), loading the readers first when they aren't in yet. */
export async function parseModel(bytes: Uint8Array, name: string, file: Blob | null = null): Promise<ParsedModel> {
  return (await modelReaders()).parseModel(bytes, name, file);
}

/** Fetches the readers once the page has nothing else to do, so the first import finds them in. */
export function loadReadersWhenIdle(): void {
  whenIdle(() => void modelReaders().catch((e: unknown) => console.warn('The model readers could not be loaded ahead; the first import tries again', e)));
}
