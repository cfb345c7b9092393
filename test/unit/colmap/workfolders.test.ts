// Auto-place's work folders on disk: one per saved file and project id, a never-saved project's work
// following its first save, and the clearing of folders that nothing can reopen (a deleted file's,
// an ended session's, another project's for the same file, the earlier layout's), with real files
// and real processes as the sessions.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseModel } from '../../../renderer/sfm/reconstruction.js';
import { SfmHost } from '../../../src/main/sfm.js';
import { claimWorkFolder, workFolderOf } from '../../../src/main/sfmwork.js';

const ID = 'project-0001';
const OTHER = 'project-0002';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

function setup() {
  const root = mkdtempSync(join(tmpdir(), 'ulmino-sfm-folders-'));
  const profile = join(root, 'profile');
  mkdirSync(profile);
  const at = { file: null as string | null, id: null as string | null };
  const logs: string[] = [];
  const host = new SfmHost({
    profile,
    colmapFolder: join(root, 'no-colmap'),
    parser: async () => parseModel,
    devices: async () => [],
    log: (level, msg) => logs.push(`[${level}] ${String(msg)}`),
    progress: () => undefined,
    projectFile: () => at.file,
    fileProjectId: () => at.id,
  });
  /** A project file on disk (its contents do not matter to the work folders). */
  const project = (name: string) => {
    const file = join(root, name);
    writeFileSync(file, 'PK');
    return file;
  };
  const folders = () => (existsSync(join(profile, 'sfm')) ? readdirSync(join(profile, 'sfm')).sort() : []);
  const name = (id: string, file: string | null) => workFolderOf(profile, id, file)!.slice(join(profile, 'sfm').length + 1);
  return { root, profile, at, host, project, folders, name, logs };
}

const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
});

/** Another session of the application: a real process, alive until killed. */
async function session(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  await new Promise((ok) => child.once('spawn', ok));
  return child;
}

async function ended(child: ChildProcess): Promise<void> {
  const exit = new Promise((ok) => child.once('exit', ok));
  child.kill('SIGKILL');
  await exit;
}

describe('work folders per saved file', () => {
  it('the original and its Save As copy each keep their own copies', async () => {
    const s = setup();
    const original = s.project('site.ulmino');
    s.at.file = original;
    s.host.write(ID, 'a.jpg', JPEG, 'source-a');
    // Save As: the same project id, now in another file.
    s.at.file = s.project('site copy.ulmino');
    expect((await s.host.status(ID)).have).toEqual([]);
    s.host.write(ID, 'b.jpg', JPEG, 'source-b');
    s.at.file = original;
    expect((await s.host.status(ID)).have).toEqual(['a.jpg']);
    expect(s.folders()).toEqual([s.name(ID, original), s.name(ID, join(s.root, 'site copy.ulmino'))].sort());
  });

  it('a never-saved project’s copies follow it into its first saved file', async () => {
    const s = setup();
    s.host.write(ID, 'a.jpg', JPEG, 'source-a');
    expect(s.folders()).toEqual([s.name(ID, null)]);
    s.at.file = s.project('first.ulmino');
    expect(await s.host.status(ID)).toMatchObject({ have: ['a.jpg'], sources: [['a.jpg', 'source-a']] });
    expect(s.folders()).toEqual([s.name(ID, s.at.file)]);
  });
});

describe('folders nothing can reopen', () => {
  it('go: a deleted file’s, an ended session’s, this session’s earlier never-saved project’s, the earlier layout’s', async () => {
    const s = setup();
    const kept = s.project('kept.ulmino');
    const deleted = s.project('deleted.ulmino');
    s.at.file = kept;
    s.host.write(ID, 'a.jpg', JPEG, 's');
    s.at.file = deleted;
    s.host.write(OTHER, 'a.jpg', JPEG, 's');
    rmSync(deleted);

    // Never-saved projects of two other sessions, one of which ends.
    const live = await session();
    const gone = await session();
    claimWorkFolder(workFolderOf(s.profile, 'live-session-project', null)!, { projectId: 'live-session-project', file: null, pid: live.pid! });
    claimWorkFolder(workFolderOf(s.profile, 'ended-session-project', null)!, { projectId: 'ended-session-project', file: null, pid: gone.pid! });
    await ended(gone);

    // This session: a never-saved project, then New (a fresh id) before it was saved.
    s.at.file = null;
    s.host.write('unsaved-then-new', 'a.jpg', JPEG, 's');
    // The earlier layout: a folder named by the bare project id, shared by every copy of the file.
    mkdirSync(join(s.profile, 'sfm', ID, 'images'), { recursive: true });

    await s.host.sweep('fresh-project-id');
    expect(s.folders()).toEqual([s.name(ID, kept), s.name('live-session-project', null)].sort());
    expect(s.logs).toContain("[info] auto-place: removed 4 work folder(s) of projects that can't be reopened");
  });

  it('another project saved over a file takes the file’s place: the old project’s folder for it goes', async () => {
    const s = setup();
    s.at.file = s.project('shared.ulmino');
    s.host.write(ID, 'a.jpg', JPEG, 's');
    s.at.id = OTHER;
    await s.host.sweep(OTHER);
    expect(s.folders()).toEqual([]);
  });

  it('a page naming another project for the open file removes nothing: the file says which project it holds', async () => {
    const s = setup();
    s.at.file = s.project('mine.ulmino');
    s.at.id = ID;
    s.host.write(ID, 'a.jpg', JPEG, 's');
    await s.host.sweep(OTHER);
    expect(s.folders()).toEqual([s.name(ID, s.at.file)]);
  });

  it('Clear Auto-place Cache removes the open project’s folder and the orphans, not a live file’s other project', async () => {
    const s = setup();
    const other = s.project('other.ulmino');
    s.at.file = other;
    s.host.write(OTHER, 'a.jpg', JPEG, 's');
    const doomed = s.project('doomed.ulmino');
    s.at.file = doomed;
    s.host.write(OTHER, 'a.jpg', JPEG, 's');
    rmSync(doomed);
    s.at.file = s.project('open.ulmino');
    s.host.write(ID, 'a.jpg', JPEG, 's');
    expect(s.folders()).toHaveLength(3);
    expect(await s.host.clear(ID)).toBe(true);
    expect(s.folders()).toEqual([s.name(OTHER, other)]);
  });

  it('a folder under the open project’s name that another owner made holds nothing it can use', async () => {
    const s = setup();
    const live = await session();
    const work = workFolderOf(s.profile, ID, null)!;
    claimWorkFolder(work, { projectId: ID, file: null, pid: live.pid! });
    writeFileSync(join(work, 'database.db'), 'someone else’s');
    s.host.write(ID, 'a.jpg', JPEG, 's');
    expect(existsSync(join(work, 'database.db'))).toBe(false);
    expect((await s.host.status(ID)).have).toEqual(['a.jpg']);
  });
});
