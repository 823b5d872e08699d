// Writes .br and .gz beside every compressible file of a build, so the server sends them without compressing per request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/**
 * Names ending in .br or .gz do not match, so the script's own output is not compressed again,
 * even when the walk meets it.
 */
const compressible = /\.(js|mjs|css|html|json|webmanifest|svg|txt|map)$/;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (compressible.test(entry.name)) yield path;
  }
}

const root = process.argv[2];
if (!root) throw new Error('usage: precompress.mjs <build folder>');
const jobs = [];
let written = 0;
for await (const path of files(root)) {
  jobs.push(
    (async () => {
      // Files under 1024 bytes get no compressed copies and are left out of the count; one of
      // exactly 1024 is compressed.
      if ((await stat(path)).size < 1024) return;
      const data = await readFile(path);
      const [br, gzipped] = await Promise.all([
        brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gz(data, { level: 9 }),
      ]);
      await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gzipped)]);
      written++;
    })(),
  );
}
// The jobs started during the walk finish here; a failed one rejects, and the summary is not
// printed.
await Promise.all(jobs);
console.log(`Compressed ${written} files in ${root}`);
