// The worker that reads and writes notes files' text off the page's thread: a file with its
// pictures runs to a hundred megabytes, and parsing or writing that much JSON takes long enough to
// stop the page drawing.

import { parse, serialize } from '../../notes/index.js';
import type { CodecReply, CodecRequest } from './notescodec.js';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<CodecRequest>) => void) | null;
  postMessage(message: CodecReply): void;
};

scope.onmessage = (e) => {
  const req = e.data;
  try {
    if (req.kind === 'parse') scope.postMessage({ seq: req.seq, parsed: parse(req.text) });
    else scope.postMessage({ seq: req.seq, text: serialize(req.data) });
  } catch (err) {
    scope.postMessage({ seq: req.seq, error: err instanceof Error ? err.message : String(err) });
  }
};
