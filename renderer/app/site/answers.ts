// Watches the answers to the tiles layer's requests. The Google Cloud plugin of 3d-tiles-renderer
// makes the requests itself and reads the root tileset's answer before the renderer sees it, so
// its status code (403, 429, none) never reaches the renderer's own error: the page's `fetch` is
// wrapped once, and each request that carries a terrain's mark reports how it was answered to
// that terrain. Requests without a mark pass through untouched. Owns the wrapper and the marks.

/** How one request was answered: `status` is 0 when there was no answer. */
export interface TileStatus {
  ok: boolean;
  status: number;
  message: string;
}

/** The mark a terrain's requests carry in their options (object spreads copy it along). */
const MARK = Symbol('ulmino.terrain');

type Marked = RequestInit & { [MARK]?: number };

const listeners = new Map<number, (status: TileStatus, url: string) => void>();
let nextMark = 1;
let wrapped = false;

/** The text of a failed answer's error, when it has one in Google's JSON form. */
async function errorMessage(res: Response): Promise<string> {
  try {
    const body = (await res.clone().json()) as { error?: { message?: unknown } };
    return typeof body?.error?.message === 'string' ? body.error.message : '';
  } catch {
    return '';
  }
}

function wrapFetch(): void {
  if (wrapped) return;
  wrapped = true;
  const plain = globalThis.fetch.bind(globalThis);
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const mark = (init as Marked | undefined)?.[MARK];
    const heard = mark === undefined ? undefined : listeners.get(mark);
    if (!heard) return plain(input, init);
    const url = input instanceof Request ? input.url : String(input);
    const tell = (status: TileStatus) => heard(status, url);
    let res: Response;
    try {
      res = await plain(input, init);
    } catch (e) {
      // A request the layer itself called off is no answer to report.
      if (!(init?.signal?.aborted ?? false)) tell({ ok: false, status: 0, message: 'network' });
      throw e;
    }
    if (res.ok) tell({ ok: true, status: res.status, message: '' });
    else tell({ ok: false, status: res.status, message: await errorMessage(res) });
    return res;
  };
}

/** Starts watching one terrain's requests: give them `fetchOptions`; `stop` ends the watch. */
export function watchTileAnswers(tell: (status: TileStatus, url: string) => void): { fetchOptions: RequestInit; stop(): void } {
  wrapFetch();
  const mark = nextMark++;
  listeners.set(mark, tell);
  const fetchOptions: Marked = { [MARK]: mark };
  return { fetchOptions, stop: () => listeners.delete(mark) };
}
