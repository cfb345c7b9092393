// Addresses of the outside services. Each is a setting with the public service as its default and
// an environment variable to point it elsewhere; tests point them at fake servers on 127.0.0.1.
import type { ServiceEndpoints } from '../bridge/table.js';

type Env = Record<string, string | undefined>;

export type Endpoints = ServiceEndpoints;

/** A set variable's address without its trailing "/", so that paths join on as "/…"; else the default. */
function setting(value: string | undefined, fallback: string): string {
  return value?.trim().replace(/\/+$/, '') || fallback;
}

export function endpoints(env: Env = process.env): Endpoints {
  return {
    tiles: setting(env.ULMINO_TILES_ENDPOINT, 'https://tile.googleapis.com'),
    osm: setting(env.ULMINO_OSM_ENDPOINT, 'https://tile.openstreetmap.org'),
    postcode: setting(env.ULMINO_POSTCODE_ENDPOINT, 'https://api.postcodes.io'),
  };
}

/** The origin part of an endpoint, for the page's content rules. */
export function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}
