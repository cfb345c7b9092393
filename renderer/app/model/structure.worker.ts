// The worker that reads a model file's polygon structure (FBX facts, OBJ parts) from its own copy of
// the bytes, so the page's reader and this light pass run side by side and the page reads each
// file once.

import { objParts, readFbxFacts } from './polytris.js';
import type { StructureReply, StructureRequest } from './structure.js';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<StructureRequest>) => void) | null;
  postMessage(message: StructureReply): void;
};

scope.onmessage = (e) => {
  const { kind, bytes } = e.data;
  try {
    if (kind === 'fbx') scope.postMessage({ kind, fbx: readFbxFacts(bytes) });
    else scope.postMessage({ kind, obj: objParts(new TextDecoder('utf-8').decode(bytes)) });
  } catch (err) {
    scope.postMessage({ kind, error: err instanceof Error ? err.message : String(err) });
  }
};
