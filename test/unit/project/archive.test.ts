/*
 * Builds small ZIP files, many of them damaged on purpose, and checks how a project archive opens,
 * reads, streams and closes them. Opening validates the directory, the entry names and
 * project.json before handing out an archive; a refusal must also release the file. Entry streams
 * share the archive's one file handle, so ending one stream must not disturb the others, and
 * closing the archive waits for streams still being read. The last group goes through the local
 * HTTP server, whose archive is a variable of that group, set while the server is already running.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE, startResources, type Resources } from '../../../src/main/resources.js';
import {
  DIRECTORY_DAMAGED,
  DOCUMENT_NOT_JSON,
  DOCUMENT_TOO_DEEP,
  NOT_A_ZIP,
  PROJECT_JSON_LIMIT,
  ProjectArchive,
  documentTooLarge,
} from '../../../src/project/archive.js';
import { NOT_ULMINO, NO_PROJECT_JSON, newerFormat } from '../../../src/project/format.js';
import { RANGE_READ_BYTES, RangeStream } from '../../../src/project/rangestream.js';
import { writeProject } from '../../../src/project/writer.js';
import { inZip, input, item, tempFolder } from './fixtures.js';
import { openDescriptors, renameIn, setStatedSize, zipBytes, type RawEntry } from './zips.js';

const f = tempFolder('ulmino-archive-');
const projectJson = (doc: object = { format: 'ulmino', formatVersion: 12 }): RawEntry => ({ name: 'project.json', data: JSON.stringify(doc) });

async function zipFile(name: string, entries: RawEntry[]): Promise<string> {
  return f.file(name, await zipBytes(entries));
}

/** Polls until `check` holds (a closing handle settles on the event loop, not at once). */
async function until(check: () => boolean, what: string): Promise<void> {
  // Waits 5 ms between tries, so it gives up after about a second. The condition is checked once
  // more afterwards, so that a timeout fails with the text in `what`.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check(), what).toBe(true);
}

describe('opening refuses what is not a current project, and closes the file', () => {
  /** A valid project's bytes with one byte flipped where `find` says. */
  const flipped = async (find: (zip: Buffer) => number): Promise<Buffer> => {
    // A ZIP local header is 30 bytes plus the name. With the 12 letters of project.json and no
    // extra field, the entry's data starts at byte 42, the offset one of the cases below flips.
    const zip = await zipBytes([projectJson({ format: 'ulmino', formatVersion: 12, notes: { a: 'x'.repeat(400) } })]);
    zip[find(zip)] ^= 0xff;
    return zip;
  };
  // Finds the signature that starts a central directory record. Breaking it leaves the end record
  // intact, so the file still passes for a ZIP and fails at its directory instead.
  const directory = (zip: Buffer) => zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  // The brackets balance, so this is valid JSON and its depth is the one thing wrong with it.
  const deep = '{"format":"ulmino","pins":{"a":' + '['.repeat(100_000) + ']'.repeat(100_000) + '}}';

  // What the ZIP and JSON readers say goes to the log; the user reads what is wrong in words.
  it.each<[string, () => Promise<string>, string]>([
    ['a newer format', () => zipFile('v13.ulmino', [projectJson({ format: 'ulmino', formatVersion: 13 })]), newerFormat(13)],
    ['another format', () => zipFile('other.ulmino', [projectJson({ format: 'kestrum', formatVersion: 3 })]), NOT_ULMINO],
    ['no project.json', () => zipFile('none.ulmino', [{ name: 'images/0-a.jpg', data: 'x' }]), NO_PROJECT_JSON],
    ['broken JSON', () => zipFile('json.ulmino', [{ name: 'project.json', data: '{"format": "ulmino",' }]), DOCUMENT_NOT_JSON],
    ['not a ZIP', async () => f.file('junk.ulmino', randomBytes(5000)), NOT_A_ZIP],
    ['a truncated ZIP', async () => f.file('cut.ulmino', (await zipBytes([projectJson(), { name: 'a', data: randomBytes(9000) }])).subarray(0, 6000)), NOT_A_ZIP],
    ['a damaged central directory', async () => f.file('dir.ulmino', await flipped(directory)), DIRECTORY_DAMAGED],
    ['damaged deflated data', async () => f.file('inflate.ulmino', await flipped(() => 42)), 'This project file is damaged: project.json cannot be read.'],
    ['a document nested 100,000 deep', () => zipFile('deep.ulmino', [{ name: 'project.json', data: deep }]), DOCUMENT_TOO_DEEP],
    ['a document larger than is read', async () => f.file('huge.ulmino', setStatedSize(await zipBytes([projectJson()]), 'project.json', PROJECT_JSON_LIMIT + 1)), documentTooLarge(PROJECT_JSON_LIMIT + 1)],
  ])('%s', async (_, make, message) => {
    const file = await make();
    // Given a string, toThrow looks for it within the message, so a longer message that contains
    // it also passes.
    await expect(ProjectArchive.open(file)).rejects.toThrow(message);
    // A null count skips the check, since open descriptors can't be counted there.
    if (openDescriptors(file) !== null) await until(() => openDescriptors(file) === 0, 'the file is closed');
  });

  it('opens a document without formatVersion', async () => {
    const a = await ProjectArchive.open(await zipFile('nover.ulmino', [projectJson({ format: 'ulmino' })]));
    expect(a.json).toEqual({ format: 'ulmino' });
    a.close();
  });

  it('tags each entry by its checksum and size: the same bytes the same tag under any name, other bytes another', async () => {
    const a = await ProjectArchive.open(
      await zipFile('tags.ulmino', [projectJson(), { name: 'images/0-a.jpg', data: 'photo one' }, { name: 'images/1-b.jpg', data: 'photo one' }, { name: 'images/2-c.jpg', data: 'photo two' }]),
    );
    // The tag is the checksum in hex, a dash and the size in bytes: "photo one" has 9.
    expect(a.entryTag('images/0-a.jpg')).toMatch(/^[0-9a-f]+-9$/);
    expect(a.entryTag('images/1-b.jpg')).toBe(a.entryTag('images/0-a.jpg'));
    // "photo two" is also 9 bytes long, so the checksum alone has to tell the two apart.
    expect(a.entryTag('images/2-c.jpg')).not.toBe(a.entryTag('images/0-a.jpg'));
    expect(a.entryTag('images/9-none.jpg')).toBeNull();
    a.close();
  });

  it('fails with a missing entry\u2019s name', async () => {
    const a = await ProjectArchive.open(await zipFile('ok.ulmino', [projectJson()]));
    await expect(a.openStream('images/9-x.jpg')).rejects.toThrow('Missing entry images/9-x.jpg');
    await expect(a.readBuffer('thumbs/1.jpg')).rejects.toThrow('Missing entry thumbs/1.jpg');
    a.close();
    // A second close must do nothing rather than throw.
    a.close();
  });
});

describe('hostile archives', () => {
  const unsafe = (name: string) => `This project file is unsafe to open: it holds an entry named "${name}", which points outside the archive.`;

  it.each(['../../evil.sh', '/etc/passwd', 'images\\0-a.jpg', 'C:/Windows/x.dll', 'images/../../../x'])(
    'refuses an entry named %j',
    async (name) => {
      // The name is swapped inside the finished ZIP. A placeholder of the same byte length keeps
      // the stored name lengths and offsets right, so the name is the one thing to refuse:
      // /etc/passwd takes 11 Qs.
      const placeholder = 'Q'.repeat(Buffer.byteLength(name));
      const bytes = renameIn(await zipBytes([{ name: placeholder, data: 'payload' }, projectJson()]), placeholder, name);
      // The entry names hold slashes and can't serve as file names, so the length and a random
      // number keep the files apart.
      const file = f.file(`hostile-${placeholder.length}-${Math.random()}.ulmino`, bytes);
      await expect(ProjectArchive.open(file)).rejects.toThrow(unsafe(name));
    },
  );

  it('refuses two entries of the same name', async () => {
    // Both names are 14 bytes long, so renaming the second in place leaves a well-formed ZIP with
    // a duplicate.
    const bytes = renameIn(await zipBytes([{ name: 'images/0-a.jpg', data: 'one' }, { name: 'images/0-b.jpg', data: 'two' }, projectJson()]), 'images/0-b.jpg', 'images/0-a.jpg');
    await expect(ProjectArchive.open(f.file('dup.ulmino', bytes))).rejects.toThrow('This project file is damaged: it holds two entries named "images/0-a.jpg".');
  });

  it('cuts off an entry that inflates far past its stated size, and a save cannot copy it', async () => {
    const bomb = Buffer.alloc(50 * 2 ** 20);
    // The entry holds 50 MiB of zeros but claims 1000 bytes, so the limit has to act while it
    // inflates; checking the stated size beforehand would let it through.
    const bytes = setStatedSize(await zipBytes([{ name: 'revisions/bomb', data: bomb }, projectJson()]), 'revisions/bomb', 1000);
    const file = f.file('bomb.ulmino', bytes);
    const a = await ProjectArchive.open(file);
    const overrun = 'revisions/bomb holds more data than the project file says it does, so it was not read (the file is damaged or unsafe).';
    await expect(a.readBuffer('revisions/bomb')).rejects.toThrow(overrun);
    let received = 0;
    const sink = new Writable({ write: (c: Buffer, _e, cb) => ((received += c.length), cb()) });
    await expect(pipeline(await a.openStream('revisions/bomb'), sink)).rejects.toThrow(/too many bytes/);
    // Nothing past the stated size may reach the reader, even though the pipeline fails in the
    // end.
    expect(received).toBeLessThanOrEqual(1000);

    const tmp = join(f.root, 'bomb-save.tmp');
    // The image's bytes come from the oversized entry, so saving has to copy it out of the open
    // archive. The copy fails midway, and the temporary file must be gone afterwards.
    const data = input({ images: [{ ...item('a.jpg', inZip('revisions/bomb')), aspect: 1 }] });
    await expect(writeProject(join(f.root, 'b.ulmino'), data, a, tmp)).rejects.toThrow(/too many bytes/);
    expect(existsSync(tmp)).toBe(false);
    a.close();
    if (openDescriptors(file) !== null) await until(() => openDescriptors(file) === 0, 'the file is closed');
  });

  it('refuses a project.json that inflates past its stated size', async () => {
    const doc = JSON.stringify({ format: 'ulmino', pad: ' '.repeat(100_000) });
    // A stated size of 50 passes the limit on large documents, so the refusal must come while the
    // text inflates to over 100,000 bytes.
    const bytes = setStatedSize(await zipBytes([{ name: 'project.json', data: doc }]), 'project.json', 50);
    await expect(ProjectArchive.open(f.file('bomb-json.ulmino', bytes))).rejects.toThrow('project.json holds more data than the project file says');
  });
});

describe('range streams', () => {
  it('read at least 64 KiB per request, never past the range', async () => {
    const bytes = randomBytes(300_000);
    const handle = await open(f.file('range.bin', bytes), 'r');
    const lengths: number[] = [];
    // Notes the length of each request, then passes it on to the real handle. The cast is needed
    // because the stream is given an object with nothing but read.
    const spy = { read: (buf: Buffer, off: number, len: number, pos: number) => (lengths.push(len), handle.read(buf, off, len, pos)) };
    const chunks: Buffer[] = [];
    for await (const c of new RangeStream(spy as never, 1000, 201_000)) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).equals(bytes.subarray(1000, 201_000))).toBe(true);
    expect(lengths.slice(0, -1).every((n) => n === RANGE_READ_BYTES)).toBe(true);
    // The range is 200,000 bytes with its end excluded. Three requests of 65,536 cover 196,608, so
    // the fourth must ask for just the remaining 3,392.
    expect(lengths.at(-1)).toBe(200_000 - 3 * RANGE_READ_BYTES);
    await handle.close();
  });

  it('can be destroyed without closing the handle the others read from', async () => {
    const bytes = randomBytes(200_000);
    const handle = await open(f.file('shared.bin', bytes), 'r');
    const cancelled = new RangeStream(handle, 0, 200_000);
    // Starts a read, so that the stream is destroyed after it has begun using the handle.
    cancelled.read();
    cancelled.destroy();
    const chunks: Buffer[] = [];
    for await (const c of new RangeStream(handle, 0, 200_000)) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
    await handle.close();
  });
});

describe('the archive route', () => {
  const secret = 'b'.repeat(64);
  let archive: ProjectArchive | null = null;
  let served: Resources;
  beforeAll(async () => {
    // The archive is passed as a function so that each request finds the current one; it is still
    // null when the server starts.
    served = await startResources({ pageDir: f.root, secret, archive: () => archive, contentRules: () => '', log: () => undefined });
  });
  afterAll(() => served.close());

  /** Fetches an entry; `cancelAfter` bytes in, the request is aborted. */
  async function fetchEntry(name: string, cancelAfter?: number): Promise<{ status: number; body: Buffer; aborted: boolean }> {
    const origin = new URL(served.localOrigin);
    return new Promise((ok, fail) => {
      const path = `/zip?e=${encodeURIComponent(name)}`;
      const req = request({ host: origin.hostname, port: origin.port, path, headers: { cookie: `${SESSION_COOKIE}=${secret}` } }, (res) => {
        const chunks: Buffer[] = [];
        let got = 0;
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          got += c.length;
          if (cancelAfter !== undefined && got >= cancelAfter) {
            // Destroying the request drops the connection midway, as a page does when it no longer
            // needs a picture. The promise settles here, because no end event follows.
            req.destroy();
            ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), aborted: true });
          }
        });
        res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), aborted: false }));
        // The abort also raises an error on the response, and without a listener Node would throw
        // it as uncaught.
        res.on('error', () => undefined);
      });
      req.on('error', (err) => (cancelAfter === undefined ? fail(err) : undefined));
      req.end();
    });
  }

  it('streams fifty photos at once; one cancelled half-way leaves the other 49 whole', async () => {
    const photos = Array.from({ length: 50 }, () => randomBytes(1_000_000));
    const file = await zipFile('fifty.ulmino', [
      ...photos.map((data, i) => ({ name: `images/${i}-p.jpg`, data, compress: i % 2 === 0 })),
      projectJson(),
    ]);
    archive = await ProjectArchive.open(file);
    const answers = await Promise.all(photos.map((_, i) => fetchEntry(`images/${i}-p.jpg`, i === 17 ? 500_000 : undefined)));
    for (const [i, a] of answers.entries()) {
      expect(a.status).toBe(200);
      if (i === 17) expect(a.aborted).toBe(true);
      else expect(a.body.equals(photos[i]), `photo ${i}`).toBe(true);
    }
    // The server notices the dropped connection a little later, so the set of open streams is
    // polled rather than read once.
    await until(() => served.openStreams.size === 0, 'every stream has left the open set');
    const again = await fetchEntry('images/17-p.jpg');
    // Reading the cancelled photo again in full shows that its abort did not close the shared file
    // handle.
    expect(again.body.equals(photos[17])).toBe(true);
    expect((await fetchEntry('images/99-p.jpg')).status).toBe(404);

    // Closed with a stream open: that stream still reads to its end, then the file closes.
    const late = await archive.openStream('images/3-p.jpg');
    archive.close();
    // The variable still holds the closed archive, so the route must answer 404 by itself instead
    // of failing on a closed file.
    expect((await fetchEntry('images/4-p.jpg')).status).toBe(404);
    const chunks: Buffer[] = [];
    for await (const c of late) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).equals(photos[3])).toBe(true);
    // The file may close only once the late stream has been read out, which is why this comes
    // after the loop.
    if (openDescriptors(file) !== null) await until(() => openDescriptors(file) === 0, 'the file is closed');
    archive = null;
  });
});
