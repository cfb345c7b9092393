// The generated grid models' writers: each writes the file and answers its triangle count.
export function writeGridGlb(path: string, n?: number): number;
export function writeGridFbx(path: string, n?: number): number;
export function writeGridObj(path: string, n?: number): number;
export function writeExportedGrids(dir: string, n?: number): Record<'glb' | 'fbx' | 'obj', { path: string; tris: number; by: string }>;
