// The environments that ship with the application, in the order the Lit panel lists them. Their
// files in renderer/environments are drawn by scripts/make-environments.mjs.

export interface Environment {
  id: 'studio' | 'overcast' | 'sun' | 'machine';
  label: string;
  /** File name in renderer/environments. */
  file: string;
}

export const ENVIRONMENTS: readonly Environment[] = [
  { id: 'studio', label: 'Studio', file: 'studio_1k.hdr' },
  { id: 'overcast', label: 'Overcast', file: 'overcast_1k.hdr' },
  { id: 'sun', label: 'Clear sun', file: 'clear_sun_1k.hdr' },
  { id: 'machine', label: 'Machine shop', file: 'machine_shop_1k.hdr' },
];
