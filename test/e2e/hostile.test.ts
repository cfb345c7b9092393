// The bridge called from the page itself with paths the user never chose: every request that names
// a file (open, save's model, photo, texture and HDR sources, the model lookup's origin and link,
// Auto-place's photo keys and project id) is refused with a plain message, asks nothing, writes
// nothing, serves nothing and never waits on a file that does not end. A file the user did choose
// still saves.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenedProject, PageBridge, SavePayload } from '../../src/bridge/table.js';
import type { RunningApp } from '../../src/main/app.js';
import { MSG_BAD_ID, MSG_BAD_KEY } from '../../src/main/sfm.js';
import { ProjectArchive } from '../../src/project/archive.js';
import { readDocument } from '../../src/project/format.js';
import { writeProject } from '../../src/project/writer.js';
import { input, meshState } from '../unit/project/fixtures.js';
import { chooseFiles, launch, logText } from './helpers.js';
import { within } from '../within.js';

/**
 * Only these opening bytes make the fixtures photos. No picture data follows, so the tests rely on
 * a photo being told by how its file begins, which is also what sets words.jpg apart despite its
 * name.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]);
/**
 * The text keeps each fixture's bytes distinct, so a byte comparison shows which file was copied
 * or whether one was overwritten.
 */
const jpeg = (text: string) => Buffer.concat([JPEG, Buffer.from(text)]);

/**
 * One app, one folder tree and one open project serve all the tests, and the tests depend on their
 * order. The refusal table needs site.ulmino open and unchanged, the next test saves into it, and
 * the last adds files to picked and opens another project. Moving either of those above the table
 * would break its checks of the file's bytes, the folder listing and the window title.
 */
let app: RunningApp;
let root: string;
let project: string;
let projectBytes: Buffer;
const p = (rel: string) => join(root, rel);

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ulmino-hostile-'));
  mkdirSync(p('picked'));
  mkdirSync(p('secret'));
  writeFileSync(p('picked/photo.jpg'), jpeg('a photo the user chose'));
  writeFileSync(p('picked/house.glb'), Buffer.from('glTF a model the user chose'));
  writeFileSync(p('picked/words.jpg'), 'a text file named like a photo');
  writeFileSync(p('picked/pipe.jpg'), jpeg('soon a pipe'));
  writeFileSync(p('picked/pipe.ulmino'), 'soon a pipe');
  writeFileSync(p('secret/secret.jpg'), jpeg('SECRET'));
  writeFileSync(p('secret/secret.glb'), Buffer.from('glTF SECRET'));
  writeFileSync(p('secret/secret.hdr'), '#?RADIANCE SECRET');
  project = p('picked/site.ulmino');
  // writeProject leaves the finished archive at the path it returns as tmp, so the rename is what
  // puts it under its final name. The project starts with no images and no HDR, so a refused save
  // must leave it without such entries.
  const { tmp } = await writeProject(project, input({ images: [], textures: [], hdri: null, model: null, state: meshState() }), null);
  renameSync(tmp, project);
  // This is a complete project, made the same way as the chosen one, so its refusal can't be put
  // down to a damaged file.
  const other = p('secret/other.ulmino');
  renameSync((await writeProject(other, input({ images: [], textures: [], hdri: null, model: null, state: meshState() }), null)).tmp, other);

  app = await launch();
  // Everything under picked that the tests name at this point goes through the chooser, and
  // nothing under secret does. That difference is what the NOT_CHOSEN cases measure.
  await chooseFiles(app, ['photo.jpg', 'house.glb', 'words.jpg', 'pipe.jpg', 'pipe.ulmino', 'site.ulmino'].map((n) => p(`picked/${n}`)));
  // Chosen as files, then swapped for pipes that would never end.
  for (const name of ['pipe.jpg', 'pipe.ulmino']) {
    // mkfifo fails on a path that already exists, so the file has to go first. The path stays the
    // same, and with it the user's choice.
    rmSync(p(`picked/${name}`));
    // Opening a pipe for reading blocks until something opens it for writing, and nothing here
    // does. The command comes from the system, so these tests need one that has mkfifo.
    execFileSync('mkfifo', [p(`picked/${name}`)]);
  }
  // This goes straight to the bridge rather than through call(), so a failure throws and stops the
  // setup instead of coming back as an error text.
  const opened = await app.page.evaluate((f) => (window as unknown as { ulmino: PageBridge }).ulmino.openPath(f), project);
  expect(opened.path).toBe(project);
  // Read after the opening, so that the baseline is the file as it stands when the first request
  // is made.
  projectBytes = readFileSync(project);
}, 60_000);

afterAll(async () => {
  // If launch failed, app is still undefined, and the optional call keeps the cleanup from adding
  // a second error to the real one.
  await app?.close();
});

/**
 * A request is plain data rather than a function because it has to be serialised to reach the
 * page.
 */
type Call = { op: 'openPath' | 'save' | 'refreshModel' | 'sfmWrite' | 'sfmRun'; args: unknown[] };

/**
 * The defaults describe an empty project, and part is spread last so that it replaces them. Each
 * case then names one file, and a refusal can only be about that one.
 */
function save(part: Partial<SavePayload>): Call {
  const payload: SavePayload = {
    suggestedName: 'x', embed: true, model: null, revisions: [], revisionsForNotes: [],
    images: [], thumbs: [], textures: [], hdri: null, state: meshState(), ...part,
  };
  return { op: 'save', args: [payload, false] };
}
/**
 * The path is given both as the source to read and as the origin to remember. The name k.jpg
 * matters too: the table later asks for images/0-k.jpg, the entry this save would have made.
 */
const photo = (path: string): Call => save({ images: [{ key: 'k.jpg', name: 'k.jpg', aspect: 1, src: { kind: 'path', path }, link: null, origin: path }] });
const texture = (path: string): Call => save({ textures: [{ key: 'T', name: 'T.png', src: { kind: 'path', path }, link: null, origin: path }] });
const hdri = (path: string): Call => save({ hdri: { key: 'sky', name: 'sky.hdr', src: { kind: 'path', path }, link: null, origin: path } });
const model = (path: string): Call => save({ model: { name: 'm.glb', src: { kind: 'path', path }, origin: path, scale: 1 } });
const open = (path: string): Call => ({ op: 'openPath', args: [path] });
/**
 * With rel the request carries a link, without it the link is null. The table uses one at a time,
 * an origin alone or a link with a null origin, so each route to a file is tried separately.
 */
const refresh = (origin: string | null, rel?: string): Call => ({
  op: 'refreshModel',
  args: [{ name: 'm.glb', origin, link: rel ? { rel, abs: '' } : null }],
});

/** Auto-place's copy of a photo into the project's work folder, under the photo's key. */
const sfmWrite = (projectId: string, key: string): Call => ({ op: 'sfmWrite', args: [projectId, key] });
const sfmRun = (projectId: string, keys: string[]): Call => ({ op: 'sfmRun', args: [projectId, keys, {}, 'cpu'] });
/**
 * sfmWrite answers a bad project id with the same message as a bad photo key. The key cases
 * therefore need an id that is accepted, or they would pass without the key being looked at.
 */
const ID = 'project-test-0001';

/**
 * Anchored at both ends, so a message with anything added before or after it, such as a raw system
 * error, does not match.
 */
const NOT_CHOSEN = /^Ulmino reads only files you chose: .+ is not one of them, so it was not read\.$/;
const NOT_REGULAR = /is not a regular file \(it is a folder, a device or a pipe\), so it was not read\.$/;

/** The call from the page, its answer or its error's text; a call still going after 15 s fails. */
async function call(c: Call): Promise<{ error?: string; value?: unknown }> {
  // The promise is deliberately not awaited here, so that the time limit below can run against it.
  const answer = app.page.evaluate(
    async ({ op, args }) => {
      const u = (window as unknown as { ulmino: Record<string, (...a: unknown[]) => Promise<unknown>> }).ulmino;
      // The photo's bytes are made in the page, as the page's own are.
      const given = op === 'sfmWrite' ? [...args, new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), ''] : args;
      // The error is caught inside the page and returned as text. Thrown through evaluate, its
      // message would gain a prefix from Playwright and the patterns that start with ^ would no
      // longer match.
      try {
        return { value: await u[op](...given) };
      } catch (e) {
        return { error: (e as Error).message };
      }
    },
    c,
  );
  // This limit is what turns a read stuck on a pipe or on /dev/zero into a failure that names the
  // request.
  return within(answer, 15_000, `${c.op} still had no answer`);
}

describe('paths the page names that the user never chose', () => {
  // Each row holds a function instead of a finished request. The table is built while tests are
  // being collected, before beforeAll has set root and project, so calling p() at that point would
  // fail.
  it.each([
    ['a photo outside what was chosen', () => photo(p('secret/secret.jpg')), NOT_CHOSEN],
    ['a photo that climbs out of a chosen folder', () => photo(p('picked/../secret/secret.jpg')), NOT_CHOSEN],
    ['a photo with a NUL byte after a chosen name', () => photo(`${p('picked/photo.jpg')}\0/../../secret/secret.jpg`), NOT_CHOSEN],
    ['a system file as a photo', () => photo('/etc/shadow'), NOT_CHOSEN],
    ['a relative path as a photo', () => photo('picked/photo.jpg'), NOT_CHOSEN],
    ['a chosen photo swapped for a pipe', () => photo(p('picked/pipe.jpg')), NOT_REGULAR],
    ['a chosen model given as a photo', () => photo(p('picked/house.glb')), /^house\.glb is not a photo, so it was not read\.$/],
    ['a texture map outside what was chosen', () => texture(p('secret/secret.jpg')), NOT_CHOSEN],
    ['an HDR image outside what was chosen', () => hdri(p('secret/secret.hdr')), NOT_CHOSEN],
    ['a model outside what was chosen', () => model(p('secret/secret.glb')), NOT_CHOSEN],
    ['/dev/zero as a model', () => model('/dev/zero'), NOT_CHOSEN],
    ['a chosen photo given as a model', () => model(p('picked/photo.jpg')), /^photo\.jpg is not a model file \(FBX, glTF or OBJ\), so it was not read\.$/],
    ['a project outside what was chosen', () => open(p('secret/other.ulmino')), NOT_CHOSEN],
    ['a project that climbs out of a chosen folder', () => open(p('picked/../secret/other.ulmino')), NOT_CHOSEN],
    ['a project path with a NUL byte', () => open(`${project}\0`), NOT_CHOSEN],
    ['/dev/zero as a project', () => open('/dev/zero'), NOT_CHOSEN],
    ['a chosen project swapped for a pipe', () => open(p('picked/pipe.ulmino')), NOT_REGULAR],
    ['a model lookup at an origin outside what was chosen', () => refresh(p('secret/secret.glb')), NOT_CHOSEN],
    ['a model lookup whose link climbs out of the project folder', () => refresh(null, '../secret/secret.glb'), NOT_CHOSEN],
    ['an Auto-place photo key that climbs out of the work folder', () => sfmWrite(ID, '../../../picked/photo.jpg'), new RegExp(`^${MSG_BAD_KEY}$`)],
    ['an Auto-place photo key that is an absolute path', () => sfmWrite(ID, p('picked/photo.jpg')), new RegExp(`^${MSG_BAD_KEY}$`)],
    ['an Auto-place photo key with a NUL byte', () => sfmWrite(ID, 'a\0/../../b.jpg'), new RegExp(`^${MSG_BAD_KEY}$`)],
    ['an Auto-place project id that climbs out of the profile', () => sfmWrite('../../..', 'a.jpg'), new RegExp(`^${MSG_BAD_KEY}$`)],
    ['an Auto-place run with a project id that climbs out of the profile', () => sfmRun('../../..', ['a.jpg']), new RegExp(`^${MSG_BAD_ID}$`)],
  ] as const)('%s is refused, and nothing is asked, written, served or read', async (_what, make, message) => {
    // By now beforeAll has run, so the row's paths can be built.
    const c = make();
    const got = await call(c);
    expect(got.error).toMatch(message);
    // Nothing written: the open project's file as it was, no new file beside it, no temporary
    // file in the cache; the open project stays open.
    expect(readFileSync(project).equals(projectBytes)).toBe(true);
    // The listing is compared whole, pipes included, so a stray file or a missing one fails. T.png
    // and maps.ulmino, which the last test adds, would fail it too.
    expect(readdirSync(p('picked')).sort()).toEqual(['house.glb', 'photo.jpg', 'pipe.jpg', 'pipe.ulmino', 'site.ulmino', 'words.jpg']);
    expect(readdirSync(join(app.userData, 'project-cache')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // Two of the sfmWrite rows aim their key at this photo. Had either been followed, the four
    // bytes sent by the page would have replaced its content.
    expect(readFileSync(p('picked/photo.jpg')).equals(jpeg('a photo the user chose'))).toBe(true);
    // The folder itself must be absent: a refused key or id has to be turned down before any work
    // folder is made for it.
    expect(existsSync(join(app.userData, 'sfm'))).toBe(false);
    expect(await app.page.title()).toBe('site.ulmino \u2014 Ulmino');
    expect(logText(app)).toContain('refused: ');
    // Nothing served: the files the page named are still not on the local origin's list.
    const status = await app.page.evaluate(
      (urls) => Promise.all(urls.map(async (u) => (await fetch(u, { credentials: 'include' })).status)),
      [
        ...['secret/secret.jpg', 'secret/secret.hdr'].map((n) => `${app.localOrigin}/file?p=${encodeURIComponent(p(n))}`),
        // The entries a save of them would have made in the open project.
        ...['images/0-k.jpg', 'hdri/0-sky.hdr'].map((e) => `${app.localOrigin}/zip?e=${encodeURIComponent(e)}`),
      ],
    );
    // The order follows the list of addresses: /file answers 403 for a path it may not serve, and
    // /zip answers 404 for an entry the open project lacks. All four are asked for after each row,
    // whichever file the row named.
    expect(status).toEqual([403, 403, 404, 404]);
  });

  it('a photo and a model the user chose are saved into the project; a chosen "photo" that is no picture is linked, never read', async () => {
    const got = await call(
      save({
        model: { name: 'house.glb', src: { kind: 'path', path: p('picked/house.glb') }, origin: p('picked/house.glb'), scale: 1 },
        images: [
          { key: 'photo.jpg', name: 'photo.jpg', aspect: 1, src: { kind: 'path', path: p('picked/photo.jpg') }, link: null, origin: null },
          { key: 'words.jpg', name: 'words.jpg', aspect: 1, src: { kind: 'path', path: p('picked/words.jpg') }, link: null, origin: null },
        ],
      }),
    );
    expect(got.error).toBeUndefined();
    // The save succeeds as a whole and reports the file it would not embed, so one bad photo does
    // not cost the user the rest.
    expect((got.value as OpenedProject).notPictures).toEqual(['words.jpg']);
    // The checks read the archive from disk again instead of relying on the bridge's answer.
    const archive = await ProjectArchive.open(project);
    try {
      const doc = readDocument(archive.json);
      expect((await archive.readBuffer(doc.images[0].embedded!)).equals(readFileSync(p('picked/photo.jpg')))).toBe(true);
      // The text file named like a photo keeps its place in the project by its link alone.
      expect(doc.images[1]).toMatchObject({ key: 'words.jpg', embedded: null, link: { rel: 'words.jpg' } });
      // Exactly one entry under images/ proves that words.jpg was not stored under some other name
      // either.
      expect([...archive.entries.keys()].filter((e) => e.startsWith('images/'))).toEqual([doc.images[0].embedded]);
      expect((await archive.readBuffer(doc.model!.entry)).equals(readFileSync(p('picked/house.glb')))).toBe(true);
    } finally {
      // Closed in finally so that a failed expectation does not leave the archive open.
      archive.close();
    }
    // The opened model's file is the one a refresh may read again.
    const refreshed = (await call(refresh(p('picked/house.glb')))).value as { name: string } | null;
    // A lookup that finds nothing may answer null, which becomes undefined here and fails the
    // comparison instead of throwing.
    expect(refreshed?.name).toBe('house.glb');
  });

  it('a save that links reads no file in place of an archive copy unless the host handed it out', async () => {
    // A project whose texture map is stored in it; the page then claims the map came from a secret.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('the map')]);
    writeFileSync(p('picked/T.png'), png);
    // The secret starts with the same eight bytes as the real map, so its content would pass for
    // the same kind of image. Only where it comes from can keep it out.
    writeFileSync(p('secret/secret.png'), Buffer.concat([png.subarray(0, 8), Buffer.from('SECRET')]));
    const file = p('picked/maps.ulmino');
    const data = input({
      model: { name: 'house.glb', src: { kind: 'path', path: p('picked/house.glb') }, origin: null },
      images: [],
      textures: [{ key: 'T', name: 'T.png', src: { kind: 'path', path: p('picked/T.png') }, link: null, origin: null }],
      hdri: null,
      state: meshState(),
    });
    renameSync((await writeProject(file, data, null)).tmp, file);
    // The project was written directly to disk, so it has to be chosen before the bridge will open
    // it.
    await chooseFiles(app, [file]);
    const opened = (await call(open(file))).value as OpenedProject;
    const tex = opened.textures[0];
    // The texture's src is what the host itself returned on opening, and only origin is the page's
    // false claim. With embed false the save would prefer a link to the original, which is the
    // moment it could be led to that path.
    const got = await call(
      save({
        embed: false,
        model: { name: 'house.glb', src: opened.model!.src, origin: null, scale: 1 },
        revisions: opened.revisions,
        textures: [{ key: tex.key, name: tex.name, src: tex.src, link: null, origin: p('secret/secret.png') }],
        state: opened.json,
      }),
    );
    expect(got.error).toBeUndefined();
    const archive = await ProjectArchive.open(file);
    try {
      const map = readDocument(archive.json).revisions.at(-1)!.textures[0];
      // Had the claimed origin been read, these bytes would end in SECRET, and had it simply been
      // linked there would be no archive copy to read. The map must still be the one first stored.
      expect((await archive.readBuffer(map.entry)).equals(png)).toBe(true);
    } finally {
      archive.close();
    }
  });
});
