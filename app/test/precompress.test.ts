import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import { precompressDir } from '../precompress';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('writes brotli and gzip copies of text assets only, each decompressing to the original', () => {
  dir = mkdtempSync(join(tmpdir(), 'precompress-'));
  mkdirSync(join(dir, 'nested'));
  const js = 'export const answer = "forty-two";\n'.repeat(200);
  writeFileSync(join(dir, 'index-abc.js'), js);
  writeFileSync(join(dir, 'nested', 'style-def.css'), 'body { margin: 0 }\n'.repeat(100));
  writeFileSync(join(dir, 'index-abc.js.map'), '{"version":3}'.repeat(100));
  writeFileSync(join(dir, 'font.woff2'), Buffer.alloc(500, 7));
  writeFileSync(join(dir, 'tiny.js'), 'x');

  const written = precompressDir(dir).map((p) => p.slice(dir.length + 1));
  expect(written.sort()).toEqual(
    [
      'index-abc.js.br',
      'index-abc.js.gz',
      'nested/style-def.css.br',
      'nested/style-def.css.gz',
    ].map((p) => join(p)),
  );
  expect(brotliDecompressSync(readFileSync(join(dir, 'index-abc.js.br'))).toString()).toBe(js);
  expect(gunzipSync(readFileSync(join(dir, 'index-abc.js.gz'))).toString()).toBe(js);
});
