// The network policy's rules as data: which sources the page may load for each kind of request,
// which hosts are blocked, who gets the street-map identification, and the network log's file.
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../../src/main/endpoints.js';
import { redact } from '../../../src/main/redact.js';
import { NetPolicy, OSM_USER_AGENT, blockedHosts, pageMayLoad, pageSources } from '../../../src/main/net.js';

/**
 * The two local servers differ in their port alone, so a row that allows one and refuses port 4002
 * shows that the port is part of the comparison.
 */
const APP = 'http://127.0.0.1:4000';
const LOCAL = 'http://127.0.0.1:4001';
const sources = pageSources(APP, LOCAL, endpoints({}));

describe('what the page may load', () => {
  // Permission depends on the address and the kind of request together: root.json on the tiles
  // host passes as Fetch and as XHR, but an image or a script from that host does not. Text that
  // cannot be parsed as an address gives false instead of throwing.
  it.each([
    [`${APP}/app.js`, 'Script', true],
    [`${LOCAL}/file?p=%2Fa.jpg`, 'Image', true],
    [`${LOCAL}/zip?e=model.glb`, 'Fetch', true],
    ['https://tile.googleapis.com/v1/3dtiles/root.json?key=k', 'Fetch', true],
    ['https://tile.googleapis.com/v1/3dtiles/root.json?key=k', 'XHR', true],
    ['https://api.postcodes.io/postcodes/SW1A1AA', 'Fetch', true],
    ['https://tile.openstreetmap.org/1/0/0.png', 'Image', true],
    // The street map is for images only; the tiles and postcode services for connections only.
    ['https://tile.openstreetmap.org/1/0/0.png', 'Fetch', false],
    ['https://tile.googleapis.com/x.png', 'Image', false],
    ['https://tile.googleapis.com/app.js', 'Script', false],
    ['https://example.com/x.png', 'Image', false],
    ['https://example.com/x', 'Fetch', false],
    ['https://example.com/x', 'Ping', false],
    [`http://127.0.0.1:4002/x`, 'Fetch', false],
    ['not an address', 'Fetch', false],
  ])('%s as %s: %s', (url, type, allowed) => {
    expect(pageMayLoad(sources, url, type)).toBe(allowed);
  });

  it('follows the endpoints the settings name', () => {
    const moved = pageSources(APP, LOCAL, endpoints({ ULMINO_TILES_ENDPOINT: 'http://127.0.0.1:5000/base', ULMINO_OSM_ENDPOINT: 'http://localhost:5001' }));
    // The endpoint was given with the path /base and this address lies outside it, yet it passes:
    // the match is on the origin, not on the path.
    expect(pageMayLoad(moved, 'http://127.0.0.1:5000/v1/3dtiles/root.json', 'Fetch')).toBe(true);
    // A named endpoint replaces the public one; it is not added beside it.
    expect(pageMayLoad(moved, 'https://tile.googleapis.com/v1/3dtiles/root.json', 'Fetch')).toBe(false);
    expect(pageMayLoad(moved, 'http://localhost:5001/1/0/0.png', 'Image')).toBe(true);
  });
});

describe('the endpoints', () => {
  it('are the public services unless a variable names another, given without its trailing "/"', () => {
    expect(endpoints({})).toEqual({ tiles: 'https://tile.googleapis.com', osm: 'https://tile.openstreetmap.org', postcode: 'https://api.postcodes.io' });
    // Spaces around a value are dropped, as are the slashes at its end, both of them in the
    // postcode value. A variable that holds nothing but spaces counts as unset, so the street map
    // stays on its public address.
    expect(endpoints({ ULMINO_TILES_ENDPOINT: ' http://127.0.0.1:5000/base/ ', ULMINO_OSM_ENDPOINT: '  ', ULMINO_POSTCODE_ENDPOINT: 'http://127.0.0.1:5002//' })).toEqual({
      tiles: 'http://127.0.0.1:5000/base',
      osm: 'https://tile.openstreetmap.org',
      postcode: 'http://127.0.0.1:5002',
    });
  });
});

describe('the policy', () => {
  it('blocks the listed hosts whatever their case, port or path, and no others', () => {
    // The list is split at commas, trimmed and put in lower case, and the empty piece between two
    // commas is dropped. The spaced text with ',,' therefore yields two hosts.
    expect([...blockedHosts({ ULMINO_BLOCK_NET: ' Api.Postcodes.io ,, localhost ' })]).toEqual(['api.postcodes.io', 'localhost']);
    const net = new NetPolicy({ ULMINO_BLOCK_NET: 'api.postcodes.io,localhost' }, (t) => t);
    expect(net.isBlocked('https://API.postcodes.io/postcodes/x')).toBe(true);
    expect(net.isBlocked('http://localhost:8123/x')).toBe(true);
    expect(net.isBlocked('https://postcodes.io/x')).toBe(false);
    expect(net.isBlocked('http://127.0.0.1:8123/x')).toBe(false);
  });

  it('identifies itself to the street-map server only', () => {
    const net = new NetPolicy({ ULMINO_OSM_ENDPOINT: 'http://127.0.0.1:5001' }, (t) => t);
    expect(net.headersFor('http://127.0.0.1:5001/3/1/2.png')).toEqual({ 'User-Agent': OSM_USER_AGENT });
    // Same machine, other port: the header goes by the street-map endpoint's origin and does not
    // leak to a neighbouring server.
    expect(net.headersFor('http://127.0.0.1:5002/3/1/2.png')).toEqual({});
    expect(OSM_USER_AGENT).toMatch(/^Ulmino\/1\.0\.0 \(.+\)$/);
  });

  it('empties the network log at start, making its folder, and writes each record redacted on one line', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ulmino-net-'));
    const file = join(dir, 'deep', 'net.log');
    mkdirSync(join(dir, 'deep'));
    writeFileSync(file, 'from the last run\n');
    const net = new NetPolicy({ ULMINO_NET_LOG: file }, (t) => redact(t));
    // The constructor alone has emptied the file, before any record was made.
    expect(readFileSync(file, 'utf8')).toBe('');
    net.record({ t: 1, mode: 'site', method: 'GET', type: 'Fetch', url: 'https://t.example/a?key=SECRET&session=s', status: 200, cached: true });
    // The file is read straight after record returns, with nothing awaited, so the line must be
    // written by then. The key's value is replaced and the session's is kept.
    expect(readFileSync(file, 'utf8')).toBe(
      '{"t":1,"mode":"site","method":"GET","type":"Fetch","url":"https://t.example/a?key=[redacted]&session=s","status":200,"cached":true}\n',
    );
    const fresh = join(dir, 'new', 'folder', 'net.log');
    // Built for its side effect: two missing folder levels and an empty log must exist once the
    // constructor returns.
    new NetPolicy({ ULMINO_NET_LOG: fresh }, (t) => t);
    expect(readFileSync(fresh, 'utf8')).toBe('');
  });
});
