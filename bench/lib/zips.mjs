// Project files for the benchmarks, written as plain ZIPs with yazl.
import yazl from 'yazl';

/** A ZIP of the entries, stored uncompressed, in order. */
export function zipBytes(entries) {
  const zip = new yazl.ZipFile();
  for (const e of entries) zip.addBuffer(Buffer.from(e.data), e.name, { compress: false });
  zip.end();
  const chunks = [];
  return new Promise((ok, fail) => {
    zip.outputStream.on('data', (c) => chunks.push(c));
    zip.outputStream.on('end', () => ok(Buffer.concat(chunks)));
    zip.outputStream.on('error', fail);
  });
}
