// Builds the host (tsc → dist/main, dist/bridge, …) and the page (esbuild bundle → dist/renderer),
// and copies the page's static files (HTML, styles, decoders, environments) beside the bundle.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync, existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const page = join(out, 'renderer');

rmSync(page, { recursive: true, force: true });
mkdirSync(page, { recursive: true });

execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.json')], {
  stdio: 'inherit',
});

await esbuild.build({
  entryPoints: { app: join(root, 'renderer/index.ts') },
  bundle: true,
  format: 'esm',
  target: 'chrome120',
  outdir: page,
  sourcemap: 'linked',
  minify: process.env.ULMINO_BUILD_MINIFY === '1',
  logLevel: 'warning',
});

// The reconstruction reader is the workspace's, and the host reads COLMAP's answers with it too.
await esbuild.build({
  entryPoints: { reconstruction: join(root, 'renderer/sfm/reconstruction.ts') },
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  outdir: join(out, 'sfm'),
  logLevel: 'warning',
});

for (const f of ['index.html', 'style.css', 'icon.svg']) cpSync(join(root, 'renderer', f), join(page, f));
const three = join(root, 'node_modules/three/examples/jsm/libs');
cpSync(join(three, 'draco/gltf'), join(page, 'decoders/draco'), { recursive: true });
cpSync(join(three, 'meshopt_decoder.module.js'), join(page, 'decoders/meshopt_decoder.module.js'));
const env = join(root, 'renderer/environments');
if (existsSync(env) && readdirSync(env).length) cpSync(env, join(page, 'environments'), { recursive: true });
cpSync(join(root, 'LICENSE.txt'), join(page, 'LICENSE.txt'));
