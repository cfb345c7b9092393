// The wire module: the edge rules of the wireframe (polygon outlines from per-polygon triangle
// counts, triangle edges otherwise). Plain functions over plain data. Owns no state.

export { polygonEdges, triangleEdges } from './edges.js';
