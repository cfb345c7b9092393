// Owns the page's copy of the outside services' addresses (the street-map tiles, the postcode
// lookup, the map tiles), as the host was configured with them; asked once and kept.

import { host } from '../core/index.js';
import type { ServiceEndpoints } from '../../../src/bridge/table.js';

let asked: Promise<ServiceEndpoints> | null = null;

/** The services' addresses. Without an answer from the host they are empty, so nothing is reached. */
export function serviceEndpoints(): Promise<ServiceEndpoints> {
  asked ??= host()
    .endpoints()
    .catch(() => {
      asked = null;
      return { tiles: '', osm: '', postcode: '' };
    });
  return asked;
}
