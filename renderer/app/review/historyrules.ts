// The model history's wording rules as plain functions: the size a version adds, the time of a save
// on the timeline, and the counts of notes raised on a version.

/** A size as the timeline writes it: GB with one decimal, MB with one below 10 MB, else whole KB (at least 1). */
export function sizeText(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  if (bytes >= 1e6) return bytes >= 1e7 ? `${Math.round(bytes / 1e6)} MB` : `${(bytes / 1e6).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} KB`;
}

/** A save time: day, short month, the year only when it is not this year, hours and minutes. */
export function stopTime(at: Date, now: Date = new Date()): string {
  const thisYear = at.getFullYear() === now.getFullYear();
  return at.toLocaleString(undefined, { day: 'numeric', month: 'short', ...(thisYear ? {} : { year: 'numeric' }), hour: '2-digit', minute: '2-digit' });
}

/** The stop's line for the notes raised on it. */
export function notesOnIt(count: number): string {
  return `${count} ${count === 1 ? 'note' : 'notes'} on it`;
}

/** The last line of a stop's tooltip while notes wait on its version, or null. */
export function keptFor(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? "Kept while the note raised on it isn't verified" : `Kept while the ${count} notes raised on it aren't verified`;
}
