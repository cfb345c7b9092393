// The host's network policy: the hosts no request may reach (`ULMINO_BLOCK_NET`), the network log
// (`ULMINO_NET_LOG`, one JSON line per request), the identification sent to the street-map
// server, which sources the page may load, and the host's own requests made under those rules.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ProjectMode } from '../bridge/table.js';
import { endpoints, originOf, type Endpoints } from './endpoints.js';
import { APP_VERSION } from './version.js';

type Env = Record<string, string | undefined>;

/** OpenStreetMap's tile usage policy asks every application to say who it is. */
export const OSM_USER_AGENT = `Ulmino/${APP_VERSION} (desktop app for placing reference photos in 3D; picks a site location on the map)`;

/** One request as the network log records it. */
export interface NetRecord {
  t: number;
  mode: ProjectMode;
  method: string;
  type: string;
  url: string;
  status?: number;
  cached?: boolean;
  error?: string;
}

/** The host names `ULMINO_BLOCK_NET` lists (commas between, blanks around ignored), in lower case. */
export function blockedHosts(env: Env): Set<string> {
  return new Set(
    (env.ULMINO_BLOCK_NET ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
  );
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** The kinds of page request, as the browser names them, that only the content rules' connections cover. */
const CONNECTION_TYPES = new Set(['Fetch', 'XHR', 'EventSource', 'WebSocket']);

/** The origins the page may load each kind of resource from, beside the page's own. */
export interface PageSources {
  app: string;
  local: string;
  images: string[];
  connections: string[];
}

export function pageSources(appOrigin: string, localOrigin: string, ep: Endpoints): PageSources {
  const tiles = originOf(ep.tiles);
  const osm = originOf(ep.osm);
  const postcode = originOf(ep.postcode);
  return {
    app: appOrigin,
    local: localOrigin,
    images: [appOrigin, localOrigin, osm].filter(Boolean),
    connections: [appOrigin, localOrigin, tiles, postcode].filter(Boolean),
  };
}

/**
 * Whether the page may load `url` as a resource of the browser's `type`: the same lists as the
 * page's content rules, checked again where the browser sends the request. Documents are the
 * window's navigation rule's, not this one's.
 */
export function pageMayLoad(sources: PageSources, url: string, type: string): boolean {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return false;
  }
  if (type === 'Image') return sources.images.includes(origin);
  if (CONNECTION_TYPES.has(type)) return sources.connections.includes(origin);
  return origin === sources.app || origin === sources.local;
}

export class NetPolicy {
  readonly endpoints: Endpoints;
  readonly blocked: Set<string>;
  private readonly logFile: string | null;

  constructor(
    env: Env,
    /** Redacts a text as the log does (every key the host holds, every `key` parameter). */
    private readonly redact: (text: string) => string,
    /** The project's mode as the page last reported it. */
    readonly mode: () => ProjectMode = () => null,
  ) {
    this.endpoints = endpoints(env);
    this.blocked = blockedHosts(env);
    this.logFile = env.ULMINO_NET_LOG || null;
    if (this.logFile) {
      try {
        mkdirSync(dirname(this.logFile), { recursive: true });
        writeFileSync(this.logFile, '');
      } catch {
        // A network log that cannot be written only means its lines are lost.
      }
    }
  }

  get logging(): boolean {
    return this.logFile !== null;
  }

  isBlocked(url: string): boolean {
    const host = hostOf(url);
    return host !== null && this.blocked.has(host);
  }

  /** Extra request headers for `url`: the identification, for the street-map server. */
  headersFor(url: string): Record<string, string> {
    try {
      return new URL(url).origin === originOf(this.endpoints.osm) ? { 'User-Agent': OSM_USER_AGENT } : {};
    } catch {
      return {};
    }
  }

  /** Appends one request to the network log, its address redacted. */
  record(entry: NetRecord): void {
    if (!this.logFile) return;
    try {
      appendFileSync(this.logFile, JSON.stringify({ ...entry, url: this.redact(entry.url) }) + '\n');
    } catch {
      // As above: the line is lost, nothing else.
    }
  }

  /**
   * A request the host makes itself: refused before it is sent when its host is blocked, logged
   * when it completes or fails. Fails as `fetch` does when there is no answer.
   */
  async fetch(url: string, type: string, init: { method?: string; signal?: AbortSignal } = {}): Promise<Response> {
    const method = init.method ?? 'GET';
    const started = { t: Date.now(), mode: this.mode(), method, type, url };
    if (this.isBlocked(url)) {
      this.record({ ...started, error: 'blocked' });
      throw new Error('The request was blocked.');
    }
    try {
      // A redirect is answered as it is: following it could reach a host the policy blocks.
      const res = await fetch(url, { method, headers: this.headersFor(url), signal: init.signal, redirect: 'manual' });
      this.record({ ...started, status: res.status, cached: false });
      return res;
    } catch (err) {
      this.record({ ...started, error: err instanceof Error ? err.message : String(err) });
      throw err;
    }
  }
}
