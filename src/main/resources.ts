// The local-resource servers: two loopback HTTP servers, the app origin (the page's own folder)
// and the local origin (allow-listed files and entries of the open project archive). Owns the
// allow-list and the set of archive streams in flight.
import { timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAbsolute, join, normalize, relative, resolve } from 'node:path';
import { pipeline, type Readable } from 'node:stream';
import { pageText } from './log.js';
import { SERVED_EXTS, hasKind } from './kinds.js';
import { localType, pageType } from './mime.js';

/** What the archive route needs of the open project archive. */
export interface ArchiveEntries {
  has(name: string): boolean;
  openStream(name: string): Promise<Readable>;
  /** What tells the entry's bytes apart from others, sent as its ETag. */
  entryTag?(name: string): string | null;
}

export const SESSION_COOKIE = 'ulmino_session';

export interface ResourceOptions {
  /** The page's folder. */
  pageDir: string;
  /** The per-run secret every request must carry in the session cookie. */
  secret: string;
  /** The open archive, or null while none is open. */
  archive: () => ArchiveEntries | null;
  /** The content rules of the page, sent with its documents. */
  contentRules: (appOrigin: string, localOrigin: string) => string;
  log: (level: string, msg: unknown) => void;
  /**
   * The app origin's port of the last run. The page's own storage (its view preferences) belongs
   * to its origin, so the app origin keeps its port from run to run whenever it is free.
   */
  appPort?: number;
}

export interface Resources {
  appOrigin: string;
  localOrigin: string;
  /** Puts the path on the allow-list and returns its file address. */
  fileURL(path: string): string;
  /** The address of an entry of the open archive. */
  zipURL(entry: string): string;
  /** Archive entry streams handed to the page and not yet closed; only these servers change the set. */
  readonly openStreams: ReadonlySet<Readable>;
  /** Destroys every open archive stream (a save switching to the saved file); each leaves the set once closed. */
  destroyStreams(): void;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff', ...headers });
  res.end(body);
}

const notFound = (res: ServerResponse, headers?: Record<string, string>) => send(res, 404, 'Not found', headers);
const forbidden = (res: ServerResponse, headers?: Record<string, string>) => send(res, 403, 'Forbidden', headers);

function cookieValue(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** True when `child` lies inside `folder` (not merely beside it with a name that begins the same). */
export function isInside(folder: string, child: string): boolean {
  const rel = relative(folder, child);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

function statusOfReadError(err: unknown): number {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return 404;
  if (code === 'EACCES' || code === 'EPERM') return 403;
  return 500;
}

function listenOn(server: Server, port: number): Promise<number> {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      ok((server.address() as AddressInfo).port);
    });
  });
}

/** Listens on `preferred` when it is free, else on any free port. */
async function listen(server: Server, preferred = 0): Promise<number> {
  if (preferred > 0) {
    try {
      return await listenOn(server, preferred);
    } catch {
      // Taken by another program: any port will do.
    }
  }
  return listenOn(server, 0);
}

export async function startResources(opts: ResourceOptions): Promise<Resources> {
  const pageDir = resolve(opts.pageDir);
  const allowList = new Set<string>();
  const openStreams = new Set<Readable>();
  let appHost = '';
  let localHost = '';
  let appOrigin = '';
  let localOrigin = '';

  /** Every request carries the session secret and names the server it reached. */
  const secret = Buffer.from(opts.secret, 'utf8');
  const admitted = (req: IncomingMessage, host: string) => {
    if (req.headers.host !== host) return false;
    const given = Buffer.from(cookieValue(req, SESSION_COOKIE) ?? '', 'utf8');
    // Compared in constant time, so the answer's timing tells nothing of the secret.
    return given.length === secret.length && timingSafeEqual(given, secret);
  };

  const streamFile = (res: ServerResponse, path: string, type: string, headers: Record<string, string>) => {
    const stream = createReadStream(path);
    stream.once('open', () => {
      res.writeHead(200, { 'content-type': type, ...headers });
      stream.pipe(res);
    });
    stream.once('error', (err) => {
      if (res.headersSent) res.destroy(err);
      else send(res, statusOfReadError(err), statusOfReadError(err) === 404 ? 'Not found' : 'Error', headers);
    });
    res.once('close', () => stream.destroy());
  };

  const app = createServer((req, res) => {
    if (!admitted(req, appHost)) return forbidden(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return notFound(res);
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', appOrigin).pathname);
    } catch {
      return notFound(res);
    }
    const full = normalize(join(pageDir, path));
    if (!isInside(pageDir, full)) return notFound(res);
    let stat: Stats;
    try {
      stat = statSync(full);
      if (!stat.isFile()) return notFound(res);
    } catch {
      return notFound(res);
    }
    const headers: Record<string, string> = { 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' };
    if (full.endsWith('.html')) {
      // The page's document carries this run's content rules, so it is always sent whole.
      headers['content-security-policy'] = opts.contentRules(appOrigin, localOrigin);
    } else {
      // Scripts and styles are asked for again at each start but sent only when changed, so the
      // browser keeps what it compiled of them from the last start.
      const tag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
      headers.etag = tag;
      if (req.headers['if-none-match'] === tag) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
    }
    streamFile(res, full, pageType(full), headers);
  });

  const local = createServer((req, res) => {
    // Every answer, refusals too, names the page's origin, so the page sees the status and not a
    // network error.
    const cors = {
      'access-control-allow-origin': appOrigin,
      'access-control-allow-credentials': 'true',
      // The page tells a changed source from its ETag (Auto-place copies a photo again then).
      'access-control-expose-headers': 'etag',
      vary: 'Origin',
      'x-content-type-options': 'nosniff',
    };
    // HEAD answers the headers alone, with the ETag that tells whether the bytes changed.
    const head = (type: string, tag: string | null) => {
      res.writeHead(200, { 'content-type': type, ...cors, ...(tag ? { etag: `"${tag}"` } : {}) });
      res.end();
    };
    if (!admitted(req, localHost)) return forbidden(res, cors);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', localOrigin);
    } catch {
      return notFound(res, cors);
    }
    if (url.pathname === '/file') {
      const p = url.searchParams.get('p');
      // Only allowed paths, and only photos, texture maps and HDR images among them.
      if (!p || !allowList.has(resolve(p)) || !hasKind(p, SERVED_EXTS)) return forbidden(res, cors);
      if (req.method === 'HEAD') {
        let st: Stats;
        try {
          st = statSync(resolve(p));
        } catch (err) {
          return send(res, statusOfReadError(err), 'Not found', cors);
        }
        if (!st.isFile()) return notFound(res, cors);
        return head(localType(p), `${st.size.toString(36)}-${st.mtimeMs.toString(36)}`);
      }
      return streamFile(res, resolve(p), localType(p), cors);
    }
    if (url.pathname === '/zip') {
      const entry = url.searchParams.get('e');
      const archive = opts.archive();
      if (entry === null || !archive || !archive.has(entry)) return notFound(res, cors);
      if (req.method === 'HEAD') return head(localType(entry), archive.entryTag?.(entry) ?? null);
      archive.openStream(entry).then(
        (stream) => {
          openStreams.add(stream);
          res.writeHead(200, { 'content-type': localType(entry), ...cors });
          // A stream the host destroys (a save switching files) ends the page's read with an error.
          pipeline(stream, res, () => openStreams.delete(stream));
        },
        (err: unknown) => {
          opts.log('warning', pageText(`Could not read ${entry} from the project: ${String(err)}`));
          if (!res.headersSent) send(res, 500, 'Error', cors);
        },
      );
      return;
    }
    return notFound(res, cors);
  });

  const [appPort, localPort] = await Promise.all([listen(app, opts.appPort), listen(local)]);
  appHost = `127.0.0.1:${appPort}`;
  localHost = `127.0.0.1:${localPort}`;
  appOrigin = `http://${appHost}`;
  localOrigin = `http://${localHost}`;

  const closeServer = (s: Server) =>
    new Promise<void>((ok) => {
      s.closeAllConnections();
      s.close(() => ok());
    });

  return {
    appOrigin,
    localOrigin,
    openStreams,
    fileURL(path: string) {
      const norm = resolve(path);
      allowList.add(norm);
      return `${localOrigin}/file?p=${encodeURIComponent(norm)}`;
    },
    zipURL(entry: string) {
      return `${localOrigin}/zip?e=${encodeURIComponent(entry)}`;
    },
    destroyStreams() {
      // Each leaves the set as it closes.
      for (const s of openStreams) s.destroy();
    },
    async close() {
      for (const s of openStreams) s.destroy();
      await Promise.all([closeServer(app), closeServer(local)]);
    },
  };
}
