/*
 * Tests the EXIF reader at two levels: parseExif and exifTime on bytes and text held in memory,
 * then headBytes and readExif on blobs and on a local HTTP server. The samples from samples() are
 * the shared input, and a byte comparison with the files on disk ties the in-memory copies to the
 * files exiftool is given. Smaller JPEGs are put together from an Exif segment and a baseline
 * image to reach single edge cases. Damaged input must give null fields or the empty record
 * instead of an exception or a wrong value.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EXIF_HEAD_BYTES, NO_EXIF, exifTime, headBytes, parseExif, readExif, type ExifRecord, type ExifSource,
} from '../../../renderer/suggest/exif.js';
import { app0Jfif, app1Exif, baselineJpeg, concat, segment, tiff, type Entry, type Order } from '../../fixtures/jpeg/make-jpeg.js';
import { samples, type Expected } from '../../fixtures/jpeg/samples.js';

const FIXTURES = fileURLToPath(new URL('../../fixtures/jpeg/', import.meta.url));
const SAMPLES = samples();
/**
 * Takes the bytes from memory, not from disk. The non-null assertion means a misspelt file name
 * fails here with a TypeError.
 */
const sample = (file: string): Uint8Array => SAMPLES.find((s) => s.file === file)!.bytes;

const blobOf = (b: Uint8Array): Blob => new Blob([b.slice()]);
/**
 * Record times are in seconds since 1970, while Date.parse gives milliseconds.
 */
const isoSeconds = (iso: string | null): number | null => (iso === null ? null : Date.parse(iso) / 1000);

function expectRecord(got: ExifRecord, want: Expected): void {
  // The focal length and time must match exactly. Coordinates, altitude and direction come out of
  // divisions, so they are compared with a tolerance of half a unit in the ninth decimal.
  expect(got.f35).toBe(want.f35);
  expect(got.time).toBe(isoSeconds(want.time));
  if (want.gps === null) { expect(got.gps).toBeNull(); return; }
  expect(got.gps).not.toBeNull();
  expect(got.gps!.lat).toBeCloseTo(want.gps.lat, 9);
  expect(got.gps!.lon).toBeCloseTo(want.gps.lon, 9);
  if (want.gps.alt === null) expect(got.gps!.alt).toBeNull();
  else expect(got.gps!.alt).toBeCloseTo(want.gps.alt, 9);
  if (want.gps.dir === null) expect(got.gps!.dir).toBeNull();
  else expect(got.gps!.dir).toBeCloseTo(want.gps.dir, 9);
}

describe('the photo samples', () => {
  // Later tests pass file paths to exiftool but sample(file) to parseExif. That comparison only
  // means something while disk and memory hold the same bytes, which this test establishes.
  it.each(SAMPLES.map((s) => [s.file]))('%s on disk is what the writer makes now', (file) => {
    expect(new Uint8Array(readFileSync(join(FIXTURES, file)))).toEqual(sample(file));
  });

  it.each(SAMPLES.map((s) => [s.file, s]))('%s reads as recorded', (_file, s) => {
    expectRecord(parseExif(new Uint8Array(readFileSync(join(FIXTURES, s.file)))), s.expect);
  });
});

// exiftool is an EXIF reader that shares nothing with ours; scripts/setup.sh --test installs it.
const hasExiftool = (() => {
  // A missing program and a non-zero exit both throw, and both count as not installed. Piping
  // stdio keeps the version number out of the test output.
  try { execFileSync('exiftool', ['-ver'], { stdio: 'pipe' }); return true; } catch { return false; }
})();

type ToolRow = Record<string, string | number | undefined>;
function exiftool(files: string[], tags: string[]): ToolRow[] {
  // With -j the output is one JSON object per file, -n keeps values numeric instead of formatted,
  // and -G1 puts the group in front of the key, which is why rows are read as
  // 'ExifIFD:DateTimeOriginal'.
  return JSON.parse(execFileSync('exiftool', ['-j', '-n', '-G1', ...tags, ...files], { encoding: 'utf8' })) as ToolRow[];
}
const toolTime = (s: unknown): number | null => {
  if (typeof s !== 'string') return null;
  // Cutting to 19 characters drops fractions and any zone offset, and the added Z reads the clock
  // time as UTC, just as exifTime is expected to. '2024:05:01 10:00:00+02:00' becomes
  // '2024-05-01T10:00:00Z'.
  const ms = Date.parse(s.replace(/^(\d{4}):(\d\d):(\d\d) /, '$1-$2-$3T').slice(0, 19) + 'Z');
  return Number.isNaN(ms) ? null : ms / 1000;
};

describe.skipIf(!hasExiftool)('against exiftool (skipped: exiftool is not installed; run scripts/setup.sh --test)', () => {
  const TAGS = ['-ExifIFD:DateTimeOriginal', '-IFD0:ModifyDate', '-ExifIFD:FocalLengthIn35mmFormat',
    '-Composite:GPSLatitude', '-Composite:GPSLongitude', '-Composite:GPSAltitude', '-GPS:GPSImgDirection',
    '-GPS:GPSLatitude', '-GPS:GPSLongitude'];
  // Selection goes by file name, so a deliberately damaged sample needs one of these words in its
  // name to stay out of the comparison.
  const sound = SAMPLES.filter((s) => s.file.endsWith('.jpg') && !/damaged|truncated|broken/.test(s.file));

  it('reads the same capture time, 35 mm focal length and GPS position from every sound JPEG', () => {
    const rows = exiftool(sound.map((s) => join(FIXTURES, s.file)), TAGS);
    // Without this check, a file that exiftool left out would go unnoticed, because the loop only
    // visits the rows that came back.
    expect(rows).toHaveLength(sound.length);
    for (const row of rows) {
      const file = String(row.SourceFile).split('/').pop()!;
      const ours = parseExif(sample(file));
      const dto = row['ExifIFD:DateTimeOriginal'];
      // The presence of DateTimeOriginal decides, not whether it can be read. If it is there but
      // holds no valid date, the expected time is null and ModifyDate is not used in its place.
      expect(ours.time, file).toBe(dto !== undefined ? toolTime(dto) : toolTime(row['IFD0:ModifyDate']));
      // The || turns a stored 0 into null as well as a missing tag, so a focal length of 0 must be
      // read as unknown.
      expect(ours.f35, file).toBe(row['ExifIFD:FocalLengthIn35mmFormat'] || null);
      // exiftool signs the position only when the reference letters are there; without them it
      // is north and east, as the unsigned GPS values say.
      const lat = (row['Composite:GPSLatitude'] ?? row['GPS:GPSLatitude']) as number | undefined;
      const lon = (row['Composite:GPSLongitude'] ?? row['GPS:GPSLongitude']) as number | undefined;
      // A position of exactly 0, 0 is expected to count as no position, the same as a missing
      // coordinate.
      if (lat === undefined || lon === undefined || (lat === 0 && lon === 0)) { expect(ours.gps, file).toBeNull(); continue; }
      expect(ours.gps, file).not.toBeNull();
      expect(ours.gps!.lat).toBeCloseTo(lat, 6);
      expect(ours.gps!.lon).toBeCloseTo(lon, 6);
      const alt = row['Composite:GPSAltitude'];
      if (alt === undefined) expect(ours.gps!.alt).toBeNull();
      else expect(ours.gps!.alt).toBeCloseTo(alt as number, 6);
      const dir = row['GPS:GPSImgDirection'];
      // A direction that is absent or not numeric must give null. The remainder folds a full turn,
      // so 360 is expected as 0.
      if (typeof dir !== 'number') expect(ours.gps!.dir).toBeNull();
      else expect(ours.gps!.dir).toBeCloseTo(dir % 360, 6);
    }
  });

  it('finds EXIF in the PNG, WebP and TIFF samples, which we still read as the empty record', () => {
    const others = ['sample.png', 'sample.webp', 'sample.tif'];
    const rows = exiftool(others.map((f) => join(FIXTURES, f)), TAGS);
    for (const row of rows) {
      // The three samples carry the same date, so this shows that EXIF really is present in them.
      // Otherwise the empty record expected below would prove nothing.
      expect(toolTime(row['ExifIFD:DateTimeOriginal'] ?? row['IFD0:ModifyDate'])).toBe(isoSeconds('2024-05-01T10:00:00Z'));
      expect(parseExif(sample(String(row.SourceFile).split('/').pop()!))).toEqual(NO_EXIF);
    }
  });
});

describe('exifTime', () => {
  // Fractions, zone offsets and a trailing zero byte are ignored. 1969 gives a negative result, -1
  // s. The year 0050 matters because Date.UTC maps years 0 to 99 onto 1900 to 1999, which would
  // turn it into 1950.
  it.each([
    ['2024:05:01 10:00:00', '2024-05-01T10:00:00Z'],
    ['2024:05:01 10:00:00.123+02:00', '2024-05-01T10:00:00Z'],
    ['2020:02:29 23:59:59\0', '2020-02-29T23:59:59Z'],
    ['1969:12:31 23:59:59', '1969-12-31T23:59:59Z'],
    ['0050:01:01 00:00:00', '0050-01-01T00:00:00Z'],
  ])('%j is %s', (text, iso) => {
    expect(exifTime(text)).toBe(Date.parse(iso) / 1000);
  });

  // Year, month and day may not be zero, and the month may not exceed 12. The separators, the
  // two-digit fields and the seconds are all required, so a near miss gives null and not a guessed
  // time.
  it.each([
    '0000:00:00 00:00:00', '0000:05:01 10:00:00', '2024:00:01 10:00:00', '2024:05:00 10:00:00', '2024:13:01 10:00:00',
    '2024-05-01 10:00:00', '2024:05:01T10:00:00', '2024:05:01 10:00', '2024:5:01 10:00:00', '    :  :     :  :  ', '',
  ])('%j has no time', (text) => {
    expect(exifTime(text)).toBeNull();
  });

  it('gives 90 s between 10:00:00 and 10:01:30', () => {
    expect(exifTime('2024:05:01 10:01:30')! - exifTime('2024:05:01 10:00:00')!).toBe(90);
  });
});

describe('parseExif', () => {
  // The two dates lie an hour apart on purpose: a result of 10:00 can only come from tag 0x9003 in
  // the exif list, not from 0x0132 in ifd0.
  const fields = (_order: Order): { ifd0: Entry[]; exif: Entry[]; gps: Entry[] } => ({
    ifd0: [{ tag: 0x010f, type: 'ascii', text: 'Maker' }, { tag: 0x0132, type: 'ascii', text: '2024:05:01 09:00:00' }],
    exif: [{ tag: 0x9003, type: 'ascii', text: '2024:05:01 10:00:00' }, { tag: 0xa405, type: 'short', values: [26] }],
    gps: [
      { tag: 1, type: 'ascii', text: 'N' }, { tag: 2, type: 'rational', values: [[51, 1], [30, 1], [0, 1]] },
      { tag: 3, type: 'ascii', text: 'W' }, { tag: 4, type: 'rational', values: [[0, 1], [7, 1], [30, 1]] },
      { tag: 5, type: 'byte', values: [1] }, { tag: 6, type: 'rational', values: [[25, 2]] },
      { tag: 17, type: 'rational', values: [[360, 1]] },
    ],
  });
  // A list in `more` replaces the default list as a whole and is not merged with it. The first two
  // bytes of the baseline JPEG are cut off because its start marker, FF D8, has already been
  // written.
  const jpegWith = (order: Order, more: { ifd0?: Entry[]; exif?: Entry[]; gps?: Entry[] } = {}): Uint8Array =>
    concat(Uint8Array.of(0xff, 0xd8), app1Exif(tiff({ order, ...fields(order), ...more })), baselineJpeg({ width: 8, height: 8 }).subarray(2));

  it('gives the same record for Motorola and Intel order', () => {
    const be = parseExif(jpegWith('MM')), le = parseExif(jpegWith('II'));
    expect(be).toEqual(le);
    // Latitude is 51 + 30/60 = 51.5. Longitude is 7/60 + 30/3600 = 0.125, negative for W. Altitude
    // is 25/2 = 12.5, negative because its reference byte is 1. The direction of 360 wraps to 0.
    expect(be).toEqual({ f35: 26, time: exifTime('2024:05:01 10:00:00'), gps: { lat: 51.5, lon: -0.125, alt: -12.5, dir: 0 } });
  });

  it('steps over 0xFF fill bytes before a marker', () => {
    const exif = app1Exif(tiff({ order: 'II', ...fields('II') }));
    const bytes = concat(Uint8Array.of(0xff, 0xd8), app0Jfif(), Uint8Array.of(0xff, 0xff, 0xff), exif, baselineJpeg({ width: 8, height: 8 }).subarray(2));
    expect(parseExif(bytes)).toEqual(parseExif(jpegWith('II')));
  });

  // This exif list has no 0x9003, so the time depends on the 0x0132 text alone, and 'abc' is not a
  // date. Passing gps as undefined overrides the default list, hence the null position.
  it('reads a text of four bytes or fewer from the value field itself', () => {
    // "abc" with its zero is four bytes: read in place, not taken as an offset.
    const rec = parseExif(jpegWith('II', { ifd0: [{ tag: 0x0132, type: 'ascii', text: 'abc' }], exif: [{ tag: 0xa405, type: 'short', values: [35] }], gps: undefined }));
    expect(rec).toEqual({ f35: 35, time: null, gps: null });
  });

  it('drops the position when a coordinate has a zero denominator or is missing', () => {
    // The longitude minutes become 7/0. One unusable coordinate drops the whole position,
    // including the valid altitude and direction. The cases below do the same with a missing
    // latitude and with 91 degrees, which is beyond the pole.
    const zeroDen = fields('II').gps.map((e) => (e.tag === 4 ? { ...e, values: [[0, 1], [7, 0], [30, 1]] } : e)) as Entry[];
    expect(parseExif(jpegWith('II', { gps: zeroDen })).gps).toBeNull();
    expect(parseExif(jpegWith('II', { gps: fields('II').gps.filter((e) => e.tag !== 2) })).gps).toBeNull();
    const outOfRange = fields('II').gps.map((e) => (e.tag === 2 ? { ...e, values: [[91, 1], [0, 1], [0, 1]] } : e)) as Entry[];
    expect(parseExif(jpegWith('II', { gps: outOfRange })).gps).toBeNull();
  });

  it('does not find an EXIF block that starts after the first 256 KiB, and finds it in all the bytes', async () => {
    // A JPEG segment length has 16 bits, so the filler has to be split up. Five segments of 60000
    // bytes make 300000, more than the 262144 bytes of 256 KiB.
    const filler = Array.from({ length: 5 }, () => segment(0xfe, new Uint8Array(60000).fill(0x20)));
    const bytes = concat(Uint8Array.of(0xff, 0xd8), ...filler, app1Exif(tiff({ order: 'II', ...fields('II') })), baselineJpeg({ width: 8, height: 8 }).subarray(2));
    expect(bytes.length).toBeGreaterThan(EXIF_HEAD_BYTES);
    expect(parseExif(bytes).time).toBe(exifTime('2024:05:01 10:00:00'));
    // parseExif has no limit of its own. The limit comes from readExif, which hands it only the
    // head of the file.
    expect(await readExif({ file: blobOf(bytes) })).toEqual(NO_EXIF);
  });

  // A small seeded generator, so a failure can be replayed.
  function rng(seed: number): () => number {
    let s = seed >>> 0;
    // The state is kept as an unsigned 32-bit number, and dividing by 2^32 gives a value from 0 up
    // to but not including 1. Math.floor(next() * n) is therefore a valid index below n.
    return () => { s = (s + 0x6d2b79f5) >>> 0; let t = s; t = Math.imul(t ^ (t >>> 15), t | 1); t ^= t + Math.imul(t ^ (t >>> 7), t | 61); return ((t ^ (t >>> 14)) >>> 0) / 4294967296; };
  }
  // States what callers may rely on whatever the input: exactly these three keys, and values that
  // are either null or within range.
  const wellFormed = (r: ExifRecord): void => {
    expect(Object.keys(r).sort()).toEqual(['f35', 'gps', 'time']);
    if (r.f35 !== null) expect(Number.isInteger(r.f35) && r.f35 > 0 && r.f35 < 65536).toBe(true);
    if (r.time !== null) expect(Number.isFinite(r.time)).toBe(true);
    if (r.gps !== null) {
      expect(Math.abs(r.gps.lat) <= 90 && Math.abs(r.gps.lon) <= 180).toBe(true);
      if (r.gps.dir !== null) expect(r.gps.dir >= 0 && r.gps.dir < 360).toBe(true);
    }
  };

  it('never throws on seeded random mutations of every sample, and always gives a well-formed record', () => {
    // One generator runs through all samples, so adding or reordering samples changes the
    // mutations of those that follow. A failure replays only with the same sample list.
    const next = rng(20240501);
    for (const s of SAMPLES) {
      for (let round = 0; round < 150; round++) {
        // Copies the bytes into a plain array, which leaves the shared samples untouched and
        // allows splice to change the length.
        const b = Array.from(s.bytes);
        const edits = 1 + Math.floor(next() * 8);
        for (let k = 0; k < edits; k++) {
          const at = Math.floor(next() * b.length);
          const kind = Math.floor(next() * 4);
          const v = [0x00, 0xff, Math.floor(next() * 256), 0x49][Math.floor(next() * 4)];
          // The four kinds are overwriting a byte, deleting one, inserting one, and cutting out up
          // to 63. All but the first shift what follows, so stored offsets and lengths no longer
          // fit the data.
          if (kind === 0) b[at] = v;
          else if (kind === 1) b.splice(at, 1);
          else if (kind === 2) b.splice(at, 0, v);
          else b.splice(at, Math.floor(next() * 64));
        }
        wellFormed(parseExif(Uint8Array.from(b)));
      }
    }
  });

  it.each(['nikon-be-gps.jpg', 'samsung-le-south.jpg', 'canon-le-thumb.jpg'])(
    'every truncation of %s gives, field by field, the full reading or null',
    (file) => {
      const bytes = sample(file);
      const full = parseExif(bytes);
      // Bytes 4 and 5 hold the segment length, high byte first, and that length counts its own two
      // bytes. A length of 0x0120 is 288, so the segment would end at byte 292.
      const segEnd = 4 + ((bytes[4] << 8) | bytes[5]); // the Exif APP1 follows SOI directly
      for (let n = 0; n <= bytes.length; n++) {
        const r = parseExif(bytes.subarray(0, n));
        wellFormed(r);
        // A cut may lose a field but must not alter it, for example by reading a shortened text as
        // another date. Once the whole segment is present, nothing may be missing.
        for (const k of ['f35', 'time', 'gps'] as const) if (r[k] !== null) expect(r[k]).toEqual(full[k]);
        if (n >= segEnd) expect(r).toEqual(full);
      }
    },
  );
});

describe('readExif and headBytes', () => {
  let server: Server;
  let base = '';
  // Counts by full URL, query included, so '/small?shared' has its own count apart from '/small'.
  const hits = new Map<string, number>();
  const sent = { bytes: 0, closedEarly: false };
  // The real photo comes first, so its EXIF lies in the head, and 4 MiB of filler follow to make
  // an early stop measurable.
  const BIG = concat(sample('iphone-be-london.jpg'), new Uint8Array(4 * 1024 * 1024).fill(0x55));

  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.set(req.url!, (hits.get(req.url!) ?? 0) + 1);
      if (req.url === '/missing') { res.writeHead(404).end('no'); return; }
      if (req.url!.startsWith('/small')) { res.writeHead(200).end(Buffer.from(sample('nikon-be-gps.jpg'))); return; }
      // /big streams 4 MiB in 16 KiB pieces, a little at a time, noting how much went out.
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      sent.bytes = 0;
      sent.closedEarly = false;
      let at = 0;
      const pump = (): void => {
        // Once the client has hung up, this ends the chain of timers.
        if (res.destroyed) return;
        if (at >= BIG.length) { res.end(); return; }
        const piece = BIG.subarray(at, at + 16384);
        at += piece.length;
        sent.bytes = at;
        // The next piece waits for the write callback and a timer. Without that pacing the whole
        // body could be sent before the client had a chance to cancel.
        res.write(piece, () => setTimeout(pump, 1));
      };
      // The close event also follows a complete response, so the position tells an aborted
      // transfer from a finished one.
      res.on('close', () => { if (at < BIG.length) sent.closedEarly = true; });
      pump();
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun. That
    // is why base is set afterwards.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  it('reads the head of a streamed photo and cancels the rest of the transfer', async () => {
    const head = await headBytes({ url: `${base}/big` }, EXIF_HEAD_BYTES);
    expect(head).toEqual(BIG.subarray(0, EXIF_HEAD_BYTES));
    // The server learns of the cancellation some time after headBytes has returned, so the flag
    // has to be polled.
    await expect.poll(() => sent.closedEarly).toBe(true);
    expect(sent.bytes).toBeLessThan(BIG.length / 2);
  });

  it('returns all the bytes of a body shorter than asked', async () => {
    expect(await headBytes({ url: `${base}/small` }, EXIF_HEAD_BYTES)).toEqual(sample('nikon-be-gps.jpg'));
  });

  it('reads a picked file only as far as asked', async () => {
    expect(await headBytes({ file: blobOf(BIG) }, 1000)).toEqual(BIG.subarray(0, 1000));
  });

  it('shares one read between concurrent callers and caches it', async () => {
    const image: ExifSource = { url: `${base}/small?shared` };
    // Both calls start before either can finish. Getting the identical object and a single hit
    // shows that the second call joined the pending read.
    const [a, b] = await Promise.all([readExif(image), readExif(image)]);
    expect(a).toBe(b);
    expect(await readExif(image)).toBe(a);
    expect(hits.get('/small?shared')).toBe(1);
    expect(a.f35).toBe(24);
  });

  it('caches a failed request as the empty record, without throwing', async () => {
    const image: ExifSource = { url: `${base}/missing` };
    expect(await readExif(image)).toEqual(NO_EXIF);
    expect(await readExif(image)).toEqual(NO_EXIF);
    expect(hits.get('/missing')).toBe(1);
    // Unlike readExif, headBytes passes the failure on. It comes after the hit count, which
    // another request would raise.
    await expect(headBytes(image, 10)).rejects.toThrow();
  });

  it('reads the new file once the cache is emptied', async () => {
    const image: ExifSource = { file: blobOf(sample('nikon-be-gps.jpg')) };
    expect((await readExif(image)).f35).toBe(24);
    image.file = blobOf(sample('iphone-be-london.jpg'));
    expect((await readExif(image)).f35).toBe(24); // still the cached reading
    // The reading is kept on the image object itself, and replacing the file does not clear it.
    // Whoever swaps the file must also set exif to null.
    image.exif = null;
    expect((await readExif(image)).f35).toBe(26);
  });

  it('gives the empty record at once and caches nothing for a photo without bytes', async () => {
    const image: ExifSource = { file: null, url: null };
    expect(await readExif(image)).toBe(NO_EXIF);
    // Because nothing is stored, the image can still be read normally if it is given a file or URL
    // later.
    expect(image.exif).toBeUndefined();
  });
});
