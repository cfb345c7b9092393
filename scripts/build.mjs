// Builds the host (tsc → dist/main, dist/bridge, …) and the page (esbuild bundle → dist/renderer),
// and copies the page's static files (HTML, styles, decoders, environments) beside the bundle.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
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

// Every page script is bundled the same way, beside the page's files; `extra` adds to the options.
const full = process.env.ULMINO_BUILD_MINIFY === '1';
const pageScript = (entryPoints, format, extra = {}) =>
  esbuild.build({
    entryPoints,
    bundle: true,
    format,
    target: 'chrome120',
    outdir: page,
    sourcemap: 'linked',
    minify: full,
    logLevel: 'warning',
    ...extra,
  });

// The page's bundle is written compactly (names kept, for readable stacks in the log): the browser
// reads and compiles a third less before the window can draw. What the page loads later by
// `import()` (the model readers) is a script of its own, and code both need sits in a shared one
// that the page's document asks for beside the bundle, so neither waits for the other.
// The projection library has no effects of its own on loading, but does not say so: said here, a
// page that does not use the British National Grid does not carry (or run) it.
const pureLibraries = {
  name: 'pure-libraries',
  setup(build) {
    build.onResolve({ filter: /^proj4$/ }, async (args) => {
      if (args.pluginData?.pure) return undefined;
      const found = await build.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, pluginData: { pure: true } });
      return { ...found, sideEffects: false };
    });
  },
};

const built = await pageScript({ app: join(root, 'renderer/index.ts') }, 'esm', {
  plugins: [pureLibraries],
  minifyWhitespace: true,
  minifySyntax: true,
  splitting: true,
  chunkNames: '[name]-[hash]',
  metafile: true,
  absWorkingDir: root,
});
const bundle = Object.entries(built.metafile.outputs).find(([, o]) => o.entryPoint === 'renderer/index.ts');
if (!bundle) throw new Error('The page bundle is missing from the build');
const shared = bundle[1].imports.filter((i) => i.kind === 'import-statement').map((i) => relative(page, join(root, i.path)));

// Workers, each a module of its own beside the bundle: the page starts them by their address on
// its own origin (three-mesh-bvh's builder looks for its worker next to itself).
await pageScript(
  {
    'generateMeshBVH.worker': join(root, 'node_modules/three-mesh-bvh/src/workers/generateMeshBVH.worker.js'),
    'structure.worker': join(root, 'renderer/app/model/structure.worker.ts'),
    'sfmcopy.worker': join(root, 'renderer/app/autoplace/copy.worker.ts'),
    'notes.worker': join(root, 'renderer/app/review/notes.worker.ts'),
  },
  'esm',
);

// The thumbnail worker: a classic worker, so it can load the HEIC decoder's script when first needed.
await pageScript({ thumbs: join(root, 'renderer/app/library/thumbworker.ts') }, 'iife');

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

for (const f of ['style.css', 'icon.svg']) cpSync(join(root, 'renderer', f), join(page, f));
// The street map's own stylesheet, loaded by the site picker when it first makes its map.
cpSync(join(root, 'node_modules/leaflet/dist/leaflet.css'), join(page, 'leaflet.css'));
// The document names the bundle's shared scripts, so the browser fetches them with the bundle.
const preload = shared.map((f) => `<link rel="modulepreload" href="${f.split(sep).join('/')}">\n`).join('');
const html = readFileSync(join(root, 'renderer/index.html'), 'utf8');
if (!html.includes('</head>')) throw new Error('renderer/index.html has no </head>');
writeFileSync(join(page, 'index.html'), html.replace('</head>', `${preload}</head>`));
const three = join(root, 'node_modules/three/examples/jsm/libs');
cpSync(join(three, 'draco/gltf'), join(page, 'decoders/draco'), { recursive: true });
cpSync(join(three, 'meshopt_decoder.module.js'), join(page, 'decoders/meshopt_decoder.module.js'));
// libheif built for WebAssembly (HEIC photos): its loader and its module, kept beside each other.
const heif = join(root, 'node_modules/libheif-js/libheif-wasm');
mkdirSync(join(page, 'decoders/libheif'), { recursive: true });
for (const f of ['libheif.js', 'libheif.wasm', 'LICENSE']) cpSync(join(heif, f), join(page, 'decoders/libheif', f));
const env = join(root, 'renderer/environments');
if (existsSync(env) && readdirSync(env).length) cpSync(env, join(page, 'environments'), { recursive: true });
cpSync(join(root, 'LICENSE.txt'), join(page, 'LICENSE.txt'));
