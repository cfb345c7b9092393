// What the benchmarks compare Ulmino against, and how they measure: a bare Chromium app window
// started with the same graphics switches as Ulmino's window, a page-side bundle of three.js's own
// readers for the parse-alone figures, process memory by kind from /proc, and medians.
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The graphics switches of Ulmino's headless window (src/main/shell), so both draw the same way. */
export const HEADLESS_GRAPHICS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--disable-gpu-rasterization'];

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** three.js, GLTFLoader, FBXLoader and OBJLoader as one script that sets `window.benchReaders`. */
export async function readersScript() {
  const esbuild = await import('esbuild');
  const out = await esbuild.build({
    stdin: {
      contents:
        "import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';" +
        "import { FBXLoader } from 'three/examples/jsm/loaders/FBXLoader.js';" +
        "import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';" +
        'window.benchReaders = { GLTFLoader, FBXLoader, OBJLoader };',
      resolveDir: root,
    },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/**
 * A plain three.js page as a script that sets `window.plainPage`: a renderer on `#c` without
 * multisampling (as Ulmino's view drawn on the processor), a scene with two lights, and `load(file,
 * kind)`, which takes a picked file through `arrayBuffer` and three's reader into the scene, frames
 * it, draws one frame and answers when that frame was issued and when a fence says it was drawn.
 */
export async function plainPageScript() {
  const esbuild = await import('esbuild');
  const out = await esbuild.build({
    stdin: {
      contents: `
import { Box3, DirectionalLight, HemisphereLight, PerspectiveCamera, Scene, Sphere, WebGLRenderer } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { FBXLoader } from 'three/examples/jsm/loaders/FBXLoader.js';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
const canvas = document.getElementById('c');
const renderer = new WebGLRenderer({ canvas, antialias: false, alpha: true });
renderer.setSize(canvas.width, canvas.height, false);
const scene = new Scene();
scene.add(new HemisphereLight(0xffffff, 0x444444, 2), new DirectionalLight(0xffffff, 2));
const camera = new PerspectiveCamera(50, canvas.width / canvas.height, 0.01, 1000);
renderer.render(scene, camera);
async function read(file, kind) {
  const bytes = await file.arrayBuffer();
  performance.mark('plain:bytes');
  if (kind === 'fbx') return new FBXLoader().parse(bytes, '');
  if (kind === 'obj') return new OBJLoader().parse(new TextDecoder().decode(bytes));
  return (await new GLTFLoader().parseAsync(bytes, '')).scene;
}
window.plainPage = {
  async load(file, kind, start) {
    const model = await read(file, kind);
    performance.mark('plain:parsed');
    scene.add(model);
    const sphere = new Box3().setFromObject(model).getBoundingSphere(new Sphere());
    camera.near = sphere.radius / 100;
    camera.far = sphere.radius * 100;
    camera.position.copy(sphere.center).add({ x: 0, y: sphere.radius, z: sphere.radius * 2 });
    camera.lookAt(sphere.center);
    camera.updateProjectionMatrix();
    renderer.render(scene, camera);
    const first = performance.now();
    const gl = renderer.getContext();
    const fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    gl.flush();
    const shown = await new Promise((ok) => {
      const poll = () => {
        if (gl.getSyncParameter(fence, gl.SYNC_STATUS) === gl.SIGNALED) ok(performance.now());
        else requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    });
    gl.deleteSync(fence);
    return { first: first - start, shown: shown - start, triangles: renderer.info.render.triangles };
  },
};`,
      resolveDir: root,
    },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/**
 * A bare app window: `html` is the page it opens (served from 127.0.0.1 along with `files`, a map
 * of path → bytes). Answers the page and a closer; `launched` is when the browser was up.
 */
export async function bareWindow(html, files = {}) {
  const server = createServer((req, res) => {
    const path = new URL(req.url, 'http://x').pathname;
    if (path === '/') {
      res.setHeader('content-type', 'text/html');
      res.end(html);
    } else if (files[path]) {
      res.setHeader('content-type', 'application/octet-stream');
      res.end(files[path]);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${server.address().port}/`;
  // Loaded the way Ulmino's host loads it, so neither side pays for the other's way of loading.
  const { chromium } = createRequire(import.meta.url)('playwright-core');
  const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'ulmino-bench-bare-')), {
    executablePath: process.env.ULMINO_BROWSER || '/usr/bin/chromium',
    headless: true,
    args: [`--app=${url}`, '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...HEADLESS_GRAPHICS],
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    viewport: { width: 1600, height: 960 },
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  return {
    page,
    url,
    async close() {
      await context.close();
      server.close();
    },
  };
}

/**
 * Resident memory (MiB) of this process's browser descendants by kind: the page's renderer
 * process(es), the GPU process and the rest of the browser.
 */
export function browserMemory(rootPid = process.pid) {
  const procs = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      procs.set(Number(name), {
        ppid: Number(/PPid:\s+(\d+)/.exec(status)[1]),
        kb: Number((/VmRSS:\s+(\d+)/.exec(status) || [0, 0])[1]),
        type: (/--type=([\w-]+)/.exec(cmd) || [null, 'browser'])[1],
      });
    } catch {
      // The process ended while we looked.
    }
  }
  const under = (pid) => {
    for (let p = procs.get(pid)?.ppid; p; p = procs.get(p)?.ppid) if (p === rootPid) return true;
    return false;
  };
  const out = { renderer: 0, gpu: 0, other: 0, host: (procs.get(rootPid)?.kb ?? 0) / 1024 };
  for (const [pid, p] of procs) {
    if (!under(pid)) continue;
    const kind = p.type === 'renderer' ? 'renderer' : p.type === 'gpu-process' ? 'gpu' : 'other';
    out[kind] += p.kb / 1024;
  }
  return out;
}

/** The page's live JavaScript heap with its array buffers (MiB) after a full garbage collection. */
export async function heapAfterGc(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize, backingStorageSize = 0 } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return (usedSize + backingStorageSize) / 1048576;
}
