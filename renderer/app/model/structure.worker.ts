// The worker that reads a model file's polygon structure (FBX facts, OBJ parts) from its own copy of
// the bytes, or from the picked file itself, read here; so the page's reader and this light pass
// run side by side.

import { objParts, readFbxFacts } from './polytris.js';
import type { StructureReply, StructureRequest } from './structure.js';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<StructureRequest>) => void) | null;
  postMessage(message: StructureReply): void;
};

scope.onmessage = async (e) => {
  const { kind } = e.data;
  let bytes: Uint8Array;
  try {
    bytes = e.data.bytes instanceof Blob ? new Uint8Array(await e.data.bytes.arrayBuffer()) : e.data.bytes;
  } catch {
    scope.postMessage({ kind, unread: true });
    return;
  }
  try {
    if (kind === 'fbx') scope.postMessage({ kind, fbx: readFbxFacts(bytes) });
    else scope.postMessage({ kind, obj: objParts(new TextDecoder('utf-8').decode(bytes)) });
  } catch (err) {
    scope.postMessage({ kind, error: err instanceof Error ? err.message : String(err) });
  }
};
