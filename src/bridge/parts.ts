// Carries long texts between the page and the host in parts. The browser reads what the host sends
// it in messages of at most 100 MiB, and the page stands still while it takes in or sends one
// message, so a text longer than PART_CHARS (a notes file with its pictures) goes part by part with
// a marker in its place: a top-level text of an answer is kept here until the page has asked for
// every part, and a text argument of a request is sent ahead in parts that the host puts back in
// place of the marker before the request runs. The page draws frames in between.

/** The longest text an answer carries as it is, and the length of each part of a longer one. */
export const PART_CHARS = 1 << 20;
/** The answer member that marks a text sent in parts: its value is the parts' id. */
export const PARTS_MARK = '__ulminoParts';
/** How long texts wait to be asked for before they are dropped. */
const KEPT_MS = 120_000;
/** The most text the page may have sent ahead and not used yet, in characters. */
export const INCOMING_MAX = 512 * (1 << 20);

export interface PartsMarker {
  [PARTS_MARK]: number;
  length: number;
}

/** The host's side: keeps long texts until the page has taken every part. */
export class AnswerParts {
  private seq = 0;
  private readonly kept = new Map<number, { text: string; timer: ReturnType<typeof setTimeout> }>();
  private readonly incoming = new Map<number, { pieces: string[]; length: number; timer: ReturnType<typeof setTimeout> }>();
  private incomingChars = 0;

  /** The answer with each top-level text longer than PART_CHARS replaced by a marker. */
  carry(value: unknown): unknown {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
    let out: Record<string, unknown> | null = null;
    for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
      if (typeof v !== 'string' || v.length <= PART_CHARS) continue;
      out ??= { ...(value as Record<string, unknown>) };
      const id = ++this.seq;
      const timer = setTimeout(() => this.kept.delete(id), KEPT_MS);
      // The host may end while a text waits: the timer keeps nothing running.
      (timer as { unref?: () => void }).unref?.();
      this.kept.set(id, { text: v, timer });
      out[key] = { [PARTS_MARK]: id, length: v.length } satisfies PartsMarker;
    }
    return out ?? value;
  }

  /** Part `index` of the kept text `id`, or null; the last part lets the text go. */
  part(id: unknown, index: unknown): string | null {
    if (typeof id !== 'number' || !Number.isInteger(index) || (index as number) < 0) return null;
    const kept = this.kept.get(id);
    if (!kept) return null;
    const from = (index as number) * PART_CHARS;
    if (from >= kept.text.length) return null;
    const slice = kept.text.slice(from, from + PART_CHARS);
    if (from + PART_CHARS >= kept.text.length) {
      clearTimeout(kept.timer);
      this.kept.delete(id);
    }
    return slice;
  }

  /** Takes part `index` of a text the page sends ahead as `id`; parts come in order. */
  put(id: unknown, index: unknown, piece: unknown): boolean {
    if (typeof id !== 'number' || !Number.isInteger(index) || typeof piece !== 'string' || piece.length === 0 || piece.length > PART_CHARS) return false;
    let entry = this.incoming.get(id);
    if (index === 0 && !entry) {
      const timer = setTimeout(() => this.drop(id), KEPT_MS);
      (timer as { unref?: () => void }).unref?.();
      entry = { pieces: [], length: 0, timer };
      this.incoming.set(id, entry);
    }
    if (!entry || index !== entry.pieces.length || this.incomingChars + piece.length > INCOMING_MAX) {
      this.drop(id);
      return false;
    }
    entry.pieces.push(piece);
    entry.length += piece.length;
    this.incomingChars += piece.length;
    return true;
  }

  /** A request's arguments with each marker replaced by the text sent ahead for it. */
  takeArgs(args: unknown[]): unknown[] {
    return args.map((a) => {
      if (!a || typeof a !== 'object' || typeof (a as PartsMarker)[PARTS_MARK] !== 'number') return a;
      const id = (a as PartsMarker)[PARTS_MARK];
      const entry = this.incoming.get(id);
      this.drop(id);
      if (!entry || entry.length !== (a as PartsMarker).length) throw new Error('Part of the request did not arrive.');
      return entry.pieces.join('');
    });
  }

  private drop(id: number): void {
    const entry = this.incoming.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.incomingChars -= entry.length;
    this.incoming.delete(id);
  }
}
