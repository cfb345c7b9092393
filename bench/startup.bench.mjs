// Start-up: time from start to the first drawn frame, and memory by process, for Ulmino and for two
// bare Chromium app windows with the same graphics switches: one that creates a WebGL2 context and
// draws one cleared frame, one with no WebGL at all. Each case runs in its own process so their
// memory does not mix. Ulmino's time is also split into where it goes: the host before the page
// starts loading, the page's files, its script up to the 3D view, the WebGL context and scene,
// and the first frame. Times are in the page's clock carried over to the starting process's.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bareWindow, browserMemory, median } from './lib/peers.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
/** Wall-clock milliseconds, comparable with a page's `performance.timeOrigin + now()`. */
const wall = () => performance.timeOrigin + performance.now();

const BARE_PLAIN = '<title>empty</title><body></body><script>requestAnimationFrame(() => { window.firstFrame = performance.now(); });</script>';
const BARE_WEBGL =
  '<title>webgl</title><body style="margin:0"><canvas id="c" style="width:100vw;height:100vh;display:block"></canvas><script>' +
  'const c = document.getElementById("c"); c.width = innerWidth; c.height = innerHeight;' +
  'const gl = c.getContext("webgl2", { antialias: true, alpha: true });' +
  'requestAnimationFrame(() => { gl.clearColor(0, 0, 0, 0); gl.clear(gl.COLOR_BUFFER_BIT); window.firstFrame = performance.now(); });' +
  '</script>';

async function bare(html) {
  const t0 = wall();
  const win = await bareWindow(html);
  await win.page.waitForFunction(() => window.firstFrame !== undefined, null, { polling: 'raf' });
  const { origin, frame } = await win.page.evaluate(() => ({ origin: performance.timeOrigin, frame: window.firstFrame }));
  const ms = origin + frame - t0;
  await new Promise((r) => setTimeout(r, 1000));
  const mem = browserMemory();
  await win.close();
  return { ms, navStart: origin - t0, ...mem };
}

async function ulmino() {
  const t0 = wall();
  const { startApp } = await import('../dist/main/app.js');
  const app = await startApp({ headless: true, test: true, userData: mkdtempSync(join(tmpdir(), 'ulmino-bench-')) });
  await app.page.waitForFunction(() => (window.ulminoTest?.renderer?.info?.render?.frame ?? 0) > 0, null, { polling: 'raf' });
  const polled = wall() - t0;
  const p = await app.page.evaluate(() => {
    const mark = (name) => performance.getEntriesByName(name)[0]?.startTime ?? null;
    const nav = performance.getEntriesByType('navigation')[0];
    // The page's scripts at start: the bundle and the shared script its document asks for beside it.
    const firstFrame = mark('ulmino:first-frame') ?? Infinity;
    const scripts = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js') && e.startTime < firstFrame);
    return {
      origin: performance.timeOrigin,
      html: nav.responseEnd,
      script: scripts.length > 0 ? Math.max(...scripts.map((e) => e.responseEnd)) : null,
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      furniture: mark('ulmino:furniture'),
      webglStart: mark('ulmino:webgl-start'),
      webglContext: mark('ulmino:webgl-context'),
      webglDone: mark('ulmino:webgl-done'),
      frame: mark('ulmino:first-frame'),
    };
  });
  const at = (v) => (v === null ? null : p.origin + v - t0);
  // The host's own marks, in this process's clock.
  const hostMark = (name) => {
    const m = performance.getEntriesByName(`ulmino:${name}`)[0];
    return m ? performance.timeOrigin + m.startTime - t0 : null;
  };
  const split = {
    hostStart: hostMark('host-start'),
    servers: hostMark('host-servers'),
    launch: hostMark('browser-launch'),
    browserUp: hostMark('browser-up'),
    windowReady: hostMark('window-ready'),
    requested: hostMark('page-requested'),
    navStart: p.origin - t0,
    html: at(p.html),
    script: at(p.script),
    furniture: at(p.furniture),
    paint: at(p.paint),
    webglStart: at(p.webglStart),
    webglContext: at(p.webglContext),
    webglDone: at(p.webglDone),
  };
  const ms = p.frame !== null ? at(p.frame) : polled;
  await new Promise((r) => setTimeout(r, 1000));
  const mem = browserMemory();
  await app.close();
  return { ms, split, ...mem };
}

const mode = process.argv[2];
if (mode) {
  const result = mode === 'ulmino' ? await ulmino() : await bare(mode === 'webgl' ? BARE_WEBGL : BARE_PLAIN);
  console.log(JSON.stringify(result));
  process.exit(0);
}

const me = fileURLToPath(import.meta.url);
const cases = { plain: [], webgl: [], ulmino: [] };
for (let i = 0; i < ROUNDS; i++) {
  for (const m of Object.keys(cases)) {
    const out = execFileSync(process.execPath, [me, m], { encoding: 'utf8', env: { ...process.env, ULMINO_HEADLESS: '1' } });
    cases[m].push(JSON.parse(out.trim().split('\n').pop()));
  }
}
const med = (rs, f) => median(rs.map(f).filter((v) => v !== null && v !== undefined));
const fmt = (v, w = 8) => (v === undefined || Number.isNaN(v) ? '-' : v.toFixed(0)).padStart(w);
const row = (name, rs) =>
  `${name.padEnd(34)} ${fmt(med(rs, (r) => r.ms))} ms ${fmt(med(rs, (r) => r.host))} ${fmt(med(rs, (r) => r.renderer))} ${fmt(med(rs, (r) => r.gpu))} ${fmt(med(rs, (r) => r.other))} MiB`;
console.log(`start-up to the first drawn frame, median of ${ROUNDS} (headless, SwiftShader WebGL)`);
console.log(`${''.padEnd(34)} ${'to frame'.padStart(11)} ${'host'.padStart(8)} ${'renderer'.padStart(8)} ${'gpu'.padStart(8)} ${'browser'.padStart(8)} RSS`);
console.log(row('bare app window, no WebGL', cases.plain));
console.log(row('bare app window, WebGL2 + 1 frame', cases.webgl));
console.log(row('Ulmino', cases.ulmino));
console.log(`bare windows' page starts loading at: no WebGL ${fmt(med(cases.plain, (r) => r.navStart), 0)} ms, WebGL2 ${fmt(med(cases.webgl, (r) => r.navStart), 0)} ms`);
const webgl = med(cases.webgl, (r) => r.ms);
const ours = med(cases.ulmino, (r) => r.ms);
console.log(`Ulmino ÷ bare WebGL2 window: ×${(ours / webgl).toFixed(2)} (must be at most ×1.5)`);
const s = (k) => med(cases.ulmino, (r) => r.split[k]);
console.log('where Ulmino\'s start-up goes (ms since start, medians):');
console.log(
  `  host module loaded ${fmt(s('hostStart'), 0)} · servers up ${fmt(s('servers'), 0)} · browser launch ${fmt(s('launch'), 0)}–${fmt(s('browserUp'), 0)}` +
    ` · window prepared ${fmt(s('windowReady'), 0)} · page asked for ${fmt(s('requested'), 0)}\n` +
    `  page starts loading ${fmt(s('navStart'), 0)} · page html ${fmt(s('html'), 0)} · script loaded ${fmt(s('script'), 0)}` +
    ` · furniture built ${fmt(s('furniture'), 0)} · first paint ${fmt(s('paint'), 0)}` +
    ` · WebGL context ${fmt(s('webglStart'), 0)}–${fmt(s('webglDone'), 0)} · first frame ${fmt(ours, 0)}`,
);
