/*
 * Checks that a face naming a vertex the file lacks is reported with the number of vertices there
 * were to choose from, and that sound files give null.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { faceFault, fbxFaceFault, objFaceFault } from '../../../renderer/app/model/faces.js';

const MODELS = join(import.meta.dirname, '../../fixtures/models');
const tri = 'v 0 0 0\nv 1 0 0\nv 0 1 0\n';

describe('faces that use vertices a file does not have', () => {
  // Relative indices count back from the newest vertex: with three vertices −3 is the first, and
  // −4 falls before it. A face sees only the vertices above it, hence a count of 0 when it comes
  // first.
  it.each<[string, string, number | null]>([
    ['a sound triangle', `${tri}f 1 2 3\n`, null],
    ['corners with texture and normal indices', `${tri}vt 0 0\nvn 0 0 1\nf 1/1/1 2/1/1 3//1\n`, null],
    ['relative indices within the list', `${tri}f -3 -2 -1\n`, null],
    ['an index past the last vertex', `${tri}f 1 2 4\n`, 3],
    ['index 0, which names no vertex', `${tri}f 0 1 2\n`, 3],
    ['a relative index before the first vertex', `${tri}f -4 -2 -1\n`, 3],
    ['a face before the vertices it names', `f 1 2 3\n${tri}`, 0],
    ['CRLF lines', tri.replace(/\n/g, '\r\n') + 'f 1 2 9\r\n', 3],
  ])('OBJ: %s', (_, text, count) => {
    expect(objFaceFault(text)).toEqual(count === null ? null : { count });
  });

  it('FBX: an index past the vertex list, in ASCII; sound files, binary too, have none', () => {
    const plate = readFileSync(join(MODELS, 'plate-m.fbx'), 'utf8');
    expect(fbxFaceFault(Buffer.from(plate))).toBeNull();
    // FBX marks a polygon's last corner by storing −index − 1, so −4 means 3 and −9 means 8, one
    // past the last of 8 vertices.
    expect(fbxFaceFault(Buffer.from(plate.replace('a: 0,1,2,-4,', 'a: 0,1,2,-9,')))).toEqual({ count: 8 });
    expect(faceFault(readFileSync(join(MODELS, 'shapes-binary.fbx')), 'shapes-binary.FBX')).toBeNull();
    expect(faceFault(Buffer.from('{}'), 'box.gltf')).toBeNull();
  });
});
