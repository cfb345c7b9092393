// Owns the log file of one running host: its path (fixed on first use) and the map-tiles keys that
// must never reach it.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { redact } from './redact.js';

export type LogFn = (level: string, msg: unknown) => void;

/** The longest text a line from the page may bring into the log. */
export const PAGE_TEXT_MAX = 2000;

/**
 * Text that came from the page, made fit for one log line: its line breaks become blanks (so it
 * cannot forge entries of its own) and it is cut to its first 2000 characters.
 */
export function pageText(text: unknown): string {
  return String(text ?? '')
    .slice(0, PAGE_TEXT_MAX * 2)
    .replace(/[\r\n\u2028\u2029]+/g, ' ')
    .slice(0, PAGE_TEXT_MAX);
}

export class Logger {
  private path: string | null = null;
  private readonly heldKeys = new Set<string>();

  /** `envPath` is `ULMINO_LOG`; when set and not empty it wins over the default. */
  constructor(
    private readonly defaultPath: string,
    private readonly envPath?: string,
  ) {}

  /** Keys the host holds (built-in and user's), redacted wherever they appear. */
  holdKey(key: string | null | undefined): void {
    if (key) this.heldKeys.add(key);
  }

  /** A text as the log would write it: every key held and every `key` parameter redacted. */
  readonly redact = (text: string): string => redact(text, this.heldKeys);

  get file(): string {
    if (this.path === null) {
      this.path = this.envPath ? this.envPath : this.defaultPath;
      try {
        mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
      } catch {
        // A log folder that cannot be made only means the lines are lost.
      }
    }
    return this.path;
  }

  /** Appends one line synchronously, so lines keep the order of the calls. Never throws. */
  readonly log: LogFn = (level, msg) => {
    try {
      const line = `${new Date().toISOString()} [${level}] ${redact(describe(msg), this.heldKeys)}\n`;
      appendFileSync(this.file, line, { encoding: 'utf8', mode: 0o600 });
    } catch {
      // Logging never interrupts anything.
    }
  };
}

/** A stack trace when the value has one, else the value as text. */
export function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
