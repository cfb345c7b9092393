import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE, startResources, type ArchiveEntries, type Resources } from '../../../src/main/resources.js';

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/** A raw request, so the path reaches the server exactly as written (no client-side normalising). */
function get(origin: string, path: string, opts: { cookie?: string | null; host?: string; headers?: Record<string, string>; method?: string } = {}): Promise<Answer> {
  const url = new URL(origin);
  const headers: Record<string, string> = { host: opts.host ?? url.host, ...opts.headers };
  if (opts.cookie !== null) headers.cookie = opts.cookie ?? `${SESSION_COOKIE}=${secret}`;
  return new Promise((ok, fail) => {
    const req = request({ host: url.hostname, port: url.port, path, headers, method: opts.method ?? 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: res.headers }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

const secret = 'a'.repeat(64);
const root = mkdtempSync(join(tmpdir(), 'ulmino-res-'));
const pageDir = join(root, 'page');
const sibling = join(root, 'page-private');
let archive: (ArchiveEntries & { entries: Map<string, string>; opened: PassThrough[] }) | null = null;
let res: Resources;

beforeAll(async () => {
  mkdirSync(join(pageDir, 'decoders'), { recursive: true });
  mkdirSync(sibling);
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>x</title>');
  writeFileSync(join(pageDir, 'app.js'), 'export {}');
  writeFileSync(join(pageDir, 'decoders', 'draco_decoder.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(sibling, 'secret.txt'), 'not for the page');
  writeFileSync(join(root, 'outside.txt'), 'outside');
  for (const name of ['photo.JPG', 'env.hdr', 'T_Wall_N.tga', 'model.glb', 'notes.txt', 'id_rsa', 'never.jpg']) writeFileSync(join(root, name), name);
  res = await startResources({
    pageDir,
    secret,
    archive: () => archive,
    contentRules: (app, local) => `default-src ${app}; img-src ${app} ${local}`,
    log: () => undefined,
  });
});

afterAll(() => res.close());

function makeArchive(entries: Record<string, string>) {
  const map = new Map(Object.entries(entries));
  const opened: PassThrough[] = [];
  return {
    entries: map,
    opened,
    has: (name: string) => map.has(name),
    async openStream(name: string): Promise<Readable> {
      // Written in pieces, so the answer is a real stream rather than one buffer.
      const s = new PassThrough();
      opened.push(s);
      const text = map.get(name) ?? '';
      setImmediate(() => {
        s.write(text.slice(0, 3));
        setImmediate(() => s.end(text.slice(3)));
      });
      return s;
    },
  };
}

describe('app origin', () => {
  it.each([
    ['/index.html', 200, 'text/html'],
    ['/app.js', 200, 'text/javascript'],
    ['/decoders/draco_decoder.wasm', 200, 'application/wasm'],
    ['/missing.js', 404, 'text/plain'],
    ['/decoders', 404, 'text/plain'],
  ])('%s answers %i', async (path, status, type) => {
    const a = await get(res.appOrigin, path);
    expect(a.status).toBe(status);
    expect(String(a.headers['content-type'])).toContain(type);
  });

  it('sends the content rules with the page document', async () => {
    const a = await get(res.appOrigin, '/index.html');
    expect(a.headers['content-security-policy']).toBe(`default-src ${res.appOrigin}; img-src ${res.appOrigin} ${res.localOrigin}`);
  });

  it('sends a page script again only once it has changed, and the page document always whole', async () => {
    const first = await get(res.appOrigin, '/app.js');
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^".+"$/);
    const again = await get(res.appOrigin, '/app.js', { headers: { 'if-none-match': tag } });
    expect([again.status, again.body, again.headers.etag]).toEqual([304, '', tag]);
    // The tag does not get past the session check.
    expect((await get(res.appOrigin, '/app.js', { cookie: null, headers: { 'if-none-match': tag } })).status).toBe(403);

    writeFileSync(join(pageDir, 'app.js'), 'export const changed = 1;');
    const changed = await get(res.appOrigin, '/app.js', { headers: { 'if-none-match': tag } });
    expect(changed.status).toBe(200);
    expect(changed.body).toBe('export const changed = 1;');
    expect(changed.headers.etag).not.toBe(tag);

    const page = await get(res.appOrigin, '/index.html');
    expect(page.headers.etag).toBeUndefined();
    expect((await get(res.appOrigin, '/index.html', { headers: { 'if-none-match': '*' } })).status).toBe(200);
  });

  it.each([
    '/..%2f..%2foutside.txt',
    '/%2e%2e%2foutside.txt',
    '/..%2fpage-private%2fsecret.txt',
    '/../page-private/secret.txt',
    '/%2e%2e/page-private/secret.txt',
    '/decoders%2f..%2f..%2foutside.txt',
  ])('never climbs out of the page folder: %s', async (path) => {
    const a = await get(res.appOrigin, path);
    expect(a.status).toBe(404);
    expect(a.body).toBe('Not found');
  });

  it.each([
    ['no session cookie', { cookie: null }],
    ['a wrong secret', { cookie: `${SESSION_COOKIE}=${'b'.repeat(64)}` }],
    ['another Host', { host: 'evil.example:80' }],
    ['the other server as Host', { host: 'local' }],
  ])('refuses a request with %s', async (_what, opts) => {
    const a = await get(res.appOrigin, '/index.html', opts as { cookie?: string | null; host?: string });
    expect(a.status).toBe(403);
    expect(a.body).toBe('Forbidden');
  });
});

describe('local origin: files', () => {
  it('refuses a file never made into a file address, though it exists', async () => {
    const a = await get(res.localOrigin, `/file?p=${encodeURIComponent(join(root, 'never.jpg'))}`);
    expect(a.status).toBe(403);
    expect(a.body).toBe('Forbidden');
    expect((await get(res.localOrigin, '/file')).status).toBe(403);
  });

  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['env.hdr', 'application/octet-stream'],
    ['T_Wall_N.tga', 'application/octet-stream'],
  ])('serves allow-listed %s as %s with the app origin allowed', async (name, type) => {
    const url = new URL(res.fileURL(join(root, name)));
    const a = await get(res.localOrigin, url.pathname + url.search);
    expect(a.status).toBe(200);
    expect(a.body).toBe(name);
    expect(a.headers['content-type']).toBe(type);
    expect(a.headers['access-control-allow-origin']).toBe(res.appOrigin);
  });

  it.each(['model.glb', 'notes.txt', 'id_rsa'])('refuses %s though it is on the allow-list: not a photo, map or HDR image', async (name) => {
    const url = new URL(res.fileURL(join(root, name)));
    const a = await get(res.localOrigin, url.pathname + url.search);
    expect(a.status).toBe(403);
    expect(a.body).toBe('Forbidden');
  });

  it('matches the allow-list by normalised path, and answers a vanished file with 404', async () => {
    res.fileURL(join(root, 'gone.png'));
    const a = await get(res.localOrigin, `/file?p=${encodeURIComponent(join(root, 'x', '..', 'gone.png'))}`);
    expect(a.status).toBe(404);
  });

  it('needs the session secret too', async () => {
    const url = new URL(res.fileURL(join(root, 'photo.JPG')));
    expect((await get(res.localOrigin, url.pathname + url.search, { cookie: null })).status).toBe(403);
    expect((await get(res.localOrigin, url.pathname + url.search, { host: res.appOrigin.slice(7) })).status).toBe(403);
  });
});

describe('local origin: refusals', () => {
  const photo = () => {
    const url = new URL(res.fileURL(join(root, 'photo.JPG')));
    return url.pathname + url.search;
  };
  it.each([
    ['no session cookie', () => get(res.localOrigin, photo(), { cookie: null }), 403],
    ['a wrong secret of the same length', () => get(res.localOrigin, photo(), { cookie: `${SESSION_COOKIE}=${'b'.repeat(64)}` }), 403],
    ['a prefix of the secret', () => get(res.localOrigin, photo(), { cookie: `${SESSION_COOKIE}=${'a'.repeat(63)}` }), 403],
    ['a file off the allow-list', () => get(res.localOrigin, `/file?p=${encodeURIComponent(join(root, 'never.jpg'))}`), 403],
    ['a vanished file', () => (res.fileURL(join(root, 'vanished.jpg')), get(res.localOrigin, `/file?p=${encodeURIComponent(join(root, 'vanished.jpg'))}`)), 404],
    ['an unknown route', () => get(res.localOrigin, '/elsewhere'), 404],
  ])('answers %s with its status, the page origin allowed and no sniffing', async (_case, ask, status) => {
    const a = await ask();
    expect(a.status).toBe(status);
    expect(a.headers['access-control-allow-origin']).toBe(res.appOrigin);
    expect(a.headers['access-control-allow-credentials']).toBe('true');
    expect(a.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves files with no sniffing either', async () => {
    const a = await get(res.localOrigin, photo());
    expect(a.status).toBe(200);
    expect(a.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('local origin: what tells a changed source', () => {
  it('HEAD of a file answers a tag of its size and time, shown to the page, without its bytes; the tag moves when the file changes', async () => {
    const file = join(root, 'edited.jpg');
    writeFileSync(file, 'first');
    const url = new URL(res.fileURL(file));
    const first = await get(res.localOrigin, url.pathname + url.search, { method: 'HEAD' });
    expect([first.status, first.body, first.headers['content-type']]).toEqual([200, '', 'image/jpeg']);
    expect(first.headers.etag).toMatch(/^".+"$/);
    expect(first.headers['access-control-expose-headers']).toBe('etag');
    expect((await get(res.localOrigin, url.pathname + url.search, { method: 'HEAD' })).headers.etag).toBe(first.headers.etag);
    writeFileSync(file, 'second, longer');
    expect((await get(res.localOrigin, url.pathname + url.search, { method: 'HEAD' })).headers.etag).not.toBe(first.headers.etag);
    // The allow-list and the kinds hold for HEAD as for GET.
    expect((await get(res.localOrigin, `/file?p=${encodeURIComponent(join(root, 'never.jpg'))}`, { method: 'HEAD' })).status).toBe(403);
  });

  it('HEAD of an archive entry answers the entry’s own tag, without opening it', async () => {
    archive = { ...makeArchive({ 'images/0-a.JPG': 'jpeg bytes' }), entryTag: (name: string) => (name === 'images/0-a.JPG' ? 'c0ffee-10' : null) };
    const u = new URL(res.zipURL('images/0-a.JPG'));
    const a = await get(res.localOrigin, u.pathname + u.search, { method: 'HEAD' });
    expect([a.status, a.body, a.headers.etag]).toEqual([200, '', '"c0ffee-10"']);
    expect(archive.opened).toEqual([]);
  });
});

describe('local origin: archive entries', () => {
  it('answers 404 while no archive is open', async () => {
    archive = null;
    const a = await get(res.localOrigin, new URL(res.zipURL('images/0-a.JPG')).pathname + '?e=images%2F0-a.JPG');
    expect(a.status).toBe(404);
    expect(a.body).toBe('Not found');
  });

  it('streams entries with their types and tracks open streams until they close', async () => {
    archive = makeArchive({ 'images/0-a.JPG': 'jpeg bytes', 'revisions/9f86d081': 'model', 'project.json': '{}' });
    for (const [entry, type] of [
      ['images/0-a.JPG', 'image/jpeg'],
      ['revisions/9f86d081', 'application/octet-stream'],
      ['project.json', 'application/json'],
    ]) {
      const u = new URL(res.zipURL(entry));
      const a = await get(res.localOrigin, u.pathname + u.search);
      expect(a.status).toBe(200);
      expect(a.headers['content-type']).toBe(type);
      expect(a.body).toBe(archive.entries.get(entry));
      expect(a.headers['access-control-allow-origin']).toBe(res.appOrigin);
    }
    expect(res.openStreams.size).toBe(0);
    const u = new URL(res.zipURL('images/none.jpg'));
    expect((await get(res.localOrigin, u.pathname + u.search)).status).toBe(404);
  });

  it('drops a stream destroyed by the host from the open streams', async () => {
    const held = new PassThrough();
    archive = { ...makeArchive({ 'images/big.jpg': '' }), openStream: async () => held };
    const u = new URL(res.zipURL('images/big.jpg'));
    const answer = get(res.localOrigin, u.pathname + u.search).catch((e: unknown) => e);
    held.write('partial');
    await expect.poll(() => res.openStreams.has(held)).toBe(true);
    res.destroyStreams();
    await answer;
    await expect.poll(() => res.openStreams.size).toBe(0);
    expect(held.destroyed).toBe(true);
  });
});
