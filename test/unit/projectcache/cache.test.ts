// The project cache on real files: stamps and keys, local copies made once per version with their
// progress, the re-copy of a file saved over while it is copied, adopting a save, pruning to three
// copies, opening with the fallback to the project file itself, and files that never end.
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ProjectArchive } from '../../../src/project/archive.js';
import { writeProject } from '../../../src/project/writer.js';
import { CACHE_KEEP, ProjectCache, isNotFound, openLocal, projectKey, stampOf } from '../../../src/projectcache/index.js';
import { input, tempFolder } from '../project/fixtures.js';
import { within } from '../../within.js';

function setup() {
  const f = tempFolder('ulmino-cache-');
  const cache = new ProjectCache(join(f.root, 'profile', 'project-cache'));
  return { f, cache, list: () => (existsSync(cache.dir) ? readdirSync(cache.dir).sort() : []) };
}

/** A real project file at `path`. */
async function projectFile(path: string): Promise<string> {
  const { tmp } = await writeProject(path, input(), null);
  writeFileSync(path, readFileSync(tmp));
  return path;
}

describe('stamps and keys', () => {
  it('stamps a file by size and whole milliseconds, and a missing one by nothing', async () => {
    const { f } = setup();
    const file = f.file('a.ulmino', 1234);
    utimesSync(file, new Date(1_700_000_000_123.9), new Date(1_700_000_000_123.9));
    expect(await stampOf(file)).toBe(`1234-${Math.floor(statSync(file).mtimeMs)}`);
    expect(await stampOf(join(f.root, 'none.ulmino'))).toBeNull();
  });

  it('keys a project by the SHA-1 of its lower-cased absolute path', () => {
    const key = projectKey('/Work/Bridge.ulmino');
    expect(key).toBe(createHash('sha1').update('/work/bridge.ulmino').digest('hex').slice(0, 16));
    expect(projectKey('/work/BRIDGE.ulmino')).toBe(key);
    expect(projectKey('/work/other.ulmino')).not.toBe(key);
  });
});

describe('localCopy', () => {
  it('copies a file once per version with rising percentages; an unchanged file reopens without copying', async () => {
    const { f, cache, list } = setup();
    const data = randomBytes(5 * 2 ** 20 + 17);
    const file = f.file('bridge.ulmino', data);
    const seen: number[] = [];
    const first = await cache.localCopy(file, (p) => seen.push(p));
    expect(seen).toEqual([19, 39, 59, 79, 99, 100]);
    expect(readFileSync(first.path).equals(data)).toBe(true);
    expect(first.path).toBe(join(cache.dir, `${projectKey(file)}-${first.stamp}.ulmino`));

    utimesSync(first.path, new Date(1_000_000), new Date(1_000_000));
    const again: number[] = [];
    const second = await cache.localCopy(file, (p) => again.push(p));
    expect(second).toEqual(first);
    expect(again).toEqual([]);
    expect(statSync(first.path).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
    expect(list()).toEqual([`${projectKey(file)}-${first.stamp}.ulmino`]);
  });

  it('copies a file saved over during the copy again, at most three times in all', async () => {
    const { f, cache, list } = setup();
    const file = f.file('busy.ulmino', randomBytes(3 * 2 ** 20));
    // Saved over once, during the first copy only.
    let starts = 0;
    const once = await cache.localCopy(file, (p) => {
      if (p < 50 && p > 0 && starts++ === 0) appendFileSync(file, 'more');
    });
    expect(readFileSync(once.path).equals(readFileSync(file))).toBe(true);
    expect(once.stamp).toBe(await stampOf(file));

    // Saved over during every copy: the third copy is kept as it was read, named for the stamp before
    // it, and holds no more than the size the file had when that copy began.
    const other = f.file('always.ulmino', randomBytes(3 * 2 ** 20));
    const stamps: (string | null)[] = [];
    let attempts = 0;
    const kept = await cache.localCopy(other, (p) => {
      if (p === 33) {
        attempts++;
        stamps.push(statSync(other).size.toString());
        appendFileSync(other, 'x');
      }
    });
    expect(attempts).toBe(3);
    expect(kept.stamp.split('-')[0]).toBe(stamps[2]);
    expect(statSync(kept.path).size).toBe(Number(stamps[2]));
    expect(list().filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('fails for a missing file with its name, and leaves no temporary file when a copy fails', async () => {
    const { f, cache, list } = setup();
    const missing = join(f.root, 'gone.ulmino');
    const err = await cache.localCopy(missing).catch((e: unknown) => e);
    expect((err as Error).message).toBe(`Can't find ${missing}`);
    expect(isNotFound(err)).toBe(true);

    mkdirSync(join(f.root, 'folder.ulmino'));
    const failed = await cache.localCopy(join(f.root, 'folder.ulmino')).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(Error);
    expect(isNotFound(failed)).toBe(false);
    expect(list()).toEqual([]);
  });
});

describe('files that never end', () => {
  // The pipe goes first: should it hang, the test ends before /dev/zero is ever copied.
  it.each([
    ['a pipe named like a project', (root: string) => (execFileSync('mkfifo', [join(root, 'pipe.ulmino')]), join(root, 'pipe.ulmino'))],
    ['a project name that leads to /dev/zero', (root: string) => (symlinkSync('/dev/zero', join(root, 'zero.ulmino')), join(root, 'zero.ulmino'))],
  ])('%s is refused before anything is copied, and is not opened in place either', async (_what, make) => {
    const { f, cache, list } = setup();
    const file = make(f.root);
    const name = file.slice(file.lastIndexOf('/') + 1);
    const message = `${name} is not a regular file (it is a folder, a device or a pipe), so it was not read.`;
    await expect(within(cache.localCopy(file), 10_000, 'still copying')).rejects.toThrow(message);
    expect(list().filter((n) => n.endsWith('.tmp'))).toEqual([]);
    const lines: string[] = [];
    await expect(within(openLocal(cache, file, null, () => undefined, (_l, m) => lines.push(String(m))), 10_000, 'still opening')).rejects.toThrow(message);
    expect(lines).toEqual([]);
  });
});

describe('adopt and prune', () => {
  it('adopts a written file as the local copy of the new version by renaming it', async () => {
    const { f, cache, list } = setup();
    const file = f.file('p.ulmino', 100);
    const tmp = await cache.newTemp();
    writeFileSync(tmp, 'written');
    const local = await cache.adopt(tmp, file);
    expect(local.stamp).toBe(await stampOf(file));
    expect(readFileSync(local.path, 'utf8')).toBe('written');
    expect(list()).toEqual([`${projectKey(file)}-${local.stamp}.ulmino`]);
  });

  it('after opening A, B, C and D keeps D, C and B; a second version of D replaces the first; leftovers go', async () => {
    const { f, cache, list } = setup();
    const copies: Record<string, string> = {};
    let t = 1_000_000;
    for (const name of ['A', 'B', 'C', 'D']) {
      const file = f.file(`${name}.ulmino`, 500);
      copies[name] = (await cache.localCopy(file)).path;
      // Each copy is the newest when it is made.
      utimesSync(copies[name], new Date((t += 1000)), new Date(t));
      await cache.prune(copies[name]);
    }
    writeFileSync(join(cache.dir, 'crashed-save.tmp'), 'half');
    await cache.prune(copies.D);
    expect(list()).toEqual([copies.B, copies.C, copies.D].map((p) => p.slice(cache.dir.length + 1)).sort());
    expect(list().length).toBe(CACHE_KEEP);

    appendFileSync(join(f.root, 'D.ulmino'), 'v2');
    const d2 = (await cache.localCopy(join(f.root, 'D.ulmino'))).path;
    await cache.prune(d2);
    expect(list()).toEqual([copies.B, copies.C, d2].map((p) => p.slice(cache.dir.length + 1)).sort());

    // Reopening B makes it the newest: C and D stay with it.
    const b = (await cache.localCopy(join(f.root, 'B.ulmino'))).path;
    expect(b).toBe(copies.B);
    await cache.prune(b);
    expect(list().length).toBe(3);
  });

  it('does nothing when the cache folder cannot be listed', async () => {
    const { cache } = setup();
    await expect(cache.prune(join(cache.dir, 'x.ulmino'))).resolves.toBeUndefined();
  });
});

describe('openLocal', () => {
  it('opens from the local copy, and from the project file itself when no local copy can be made', async () => {
    const { f } = setup();
    const file = await projectFile(join(f.root, 'good.ulmino'));
    const lines: string[] = [];
    const log = (level: string, msg: unknown) => lines.push(`[${level}] ${String(msg)}`);

    const good = new ProjectCache(join(f.root, 'cache'));
    const a = await openLocal(good, file, null, () => undefined, log);
    expect(a.local).toBe(good.copyPath(file, a.stamp!));
    expect(a.archive.file).toBe(a.local);
    a.archive.close();
    expect(lines).toEqual([]);

    // The cache's folder is a file: no copy can be made there.
    const blocked = join(f.root, 'blocked');
    writeFileSync(blocked, 'not a folder');
    const b = await openLocal(new ProjectCache(blocked), file, null, () => undefined, log);
    expect(b.local).toBeNull();
    expect(b.archive.file).toBe(file);
    expect(b.stamp).toBe(await stampOf(file));
    b.archive.close();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^\\[warning\\] opening ${file} without a local copy: `));
  });

  it("reports a missing file as not found, and a broken file's own error", async () => {
    const { f, cache } = setup();
    const lines: string[] = [];
    const log = (level: string) => lines.push(level);
    const missing = join(f.root, 'missing.ulmino');
    await expect(openLocal(cache, missing, null, () => undefined, log)).rejects.toThrow(`Can't find ${missing}`);
    expect(lines).toEqual([]);

    const broken = f.file('broken.ulmino', Buffer.from('this is no zip file at all, not even close'));
    const direct = await ProjectArchive.open(broken).catch((e: Error) => e.message);
    await expect(openLocal(cache, broken, null, () => undefined, log)).rejects.toThrow(direct as string);
    expect(lines).toEqual(['warning']);
  });
});
