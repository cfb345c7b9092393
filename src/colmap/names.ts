// How a photo key becomes a name COLMAP can carry: the parts of its copy's path under `images/`, and
// which keys cannot make the round trip through COLMAP's files and back. Plain string rules, shared
// by the host (which refuses such keys) and the workspace (which leaves such photos out of a run).

const hasControl = (key: string): boolean => [...key].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

/**
 * The parts of a photo key (split at every run of slashes or backslashes), or null when it could
 * leave the images folder: empty, absolute, a drive letter, an empty, "." or ".." part. A part with a
 * control character is refused too: the keys are written one a line into COLMAP's photo list.
 */
export function keyParts(key: unknown): string[] | null {
  if (typeof key !== 'string' || key === '') return null;
  if (/^[A-Za-z]:/.test(key) || /^[\\/]/.test(key)) return null;
  if (hasControl(key)) return null;
  const parts = key.split(/[\\/]+/);
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return null;
  return parts;
}

/** The key as COLMAP names the photo: its parts joined with forward slashes. */
export function colmapName(key: string): string {
  return (keyParts(key) ?? [key]).join('/');
}

/** Why a photo key cannot go through COLMAP and come back as itself. */
export type KeyProblem = 'path' | 'control' | 'separator' | 'spaces' | 'encoding';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * What stops a key from naming its photo in COLMAP, or null when it can. COLMAP's photo list and
 * text export hold one name a line (line breaks and other control characters split or garble it);
 * the copy's path splits at backslashes and doubled slashes, so the name COLMAP gives back would
 * differ from the key; COLMAP trims each line of the photo list and its text export separates fields
 * by whitespace, so a name keeps only single spaces between other characters; and the files are
 * UTF-8, which a half of a surrogate pair has no form in.
 */
export function keyProblem(key: string): KeyProblem | null {
  if (hasControl(key)) return 'control';
  if (keyParts(key) === null) return 'path';
  if (colmapName(key) !== key) return 'separator';
  if (LONE_SURROGATE.test(key)) return 'encoding';
  if (key.trim().split(/\s+/).join(' ') !== key) return 'spaces';
  return null;
}
