// The undo history at scale: a project of 20,000 pinned photos beside the same with 200. Reports the
// median time to make and record one hand edit through the project document's gateway and to undo
// it, for the edits users make most (move a pin, a Ctrl + wheel notch, a photo note, removing a
// photo from the library) and for Remove All Pins, which touches every pin; what one copy of the
// whole project would cost instead; and how much 100 recorded steps add to the heap after a
// collection, against the same project with no history. The document is plain code with no page,
// so it runs here in Node, built from its sources as the page's build does.
import { build } from 'esbuild';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { median } from './lib/peers.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 300);
const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'ulmino-bench-undo-'));
await build({
  entryPoints: { doc: join(root, 'renderer/app/doc/index.ts'), state: join(root, 'renderer/app/core/state.ts') },
  bundle: true,
  format: 'esm',
  platform: 'node',
  outdir: out,
  logLevel: 'warning',
});
const { ProjectDoc, plainCopy } = await import(pathToFileURL(join(out, 'doc.js')).href);
const { makeImageRecord } = await import(pathToFileURL(join(out, 'state.js')).href);

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc');
const heapMiB = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1048576;
};

/** A document of `count` photos, every one pinned (each fifth as a camera shot), with a note on each tenth. */
function project(count) {
  let t = 0;
  const doc = new ProjectDoc({
    // Each edit comes two seconds after the last, so none joins a burst.
    now: () => (t += 2000),
    reviewOn: () => false,
    markDirty: () => {},
    changed: () => {},
    beforeRestore: () => {},
  });
  const keys = Array.from({ length: count }, (_, i) => `site/folder_${i % 40}/IMG_${i}.jpg`);
  const pin = (i) =>
    i % 5 === 4
      ? { type: 'cam', pos: [i, 1.5, 4], quat: [0, 0.3826, 0, 0.9238], fov: 48.5, dist: 1.2, note: '', p: [i, 1.5, 3], n: [0, 0, 1] }
      : { p: [i * 0.001, 0.5, 1.25], n: [0, 1, 0], cam: { pos: [i, 2, 5], tgt: [i, 0.5, 1.25] }, note: i % 10 === 0 ? `Corner detail ${i}` : '', off: 1 };
  doc.load({
    images: new Map(keys.map((k) => [k, makeImageRecord(k)])),
    order: keys.slice(),
    pins: new Map(keys.map((k, i) => [k, pin(i)])),
    notes: new Map(keys.filter((_, i) => i % 7 === 0).map((k) => [k, 'A note on the photo'])),
    boards: [],
    upZ: false,
    revisions: [],
    reviewNotes: [],
  });
  return { doc, keys };
}

/** The edits measured: each answers its label and change for the n-th round. */
const EDITS = {
  'move one pin': (keys, n) => {
    const key = keys[(n * 7919) % keys.length];
    return ['Move', {}, (w) => w.setPin(key, { p: [n, 0, 0], n: [0, 1, 0], cam: null, note: '' })];
  },
  'Ctrl + wheel notch': (keys, n) => {
    const key = keys[((n * 7919) % (keys.length / 5)) * 5];
    return ['Move in or out', { burst: `lift:${key}` }, (w) => (w.changePin(key).off = n)];
  },
  'photo note': (keys, n) => {
    const key = keys[(n * 7919) % keys.length];
    return ['Note on', {}, (w) => (w.changePin(key).note = `note ${n}`)];
  },
  'remove a photo from the library': (keys, n) => {
    const key = keys[(n * 7919) % keys.length];
    return [
      'Remove from the library',
      { focus: key },
      (w) => {
        w.setImage(key, null);
        w.setPin(key, null);
        w.setNote(key, null);
        w.setOrder(w.doc.order.filter((k) => k !== key));
      },
    ];
  },
  'Remove All Pins': () => [
    'Remove all pins',
    {},
    (w) => {
      for (const [key, pin] of w.doc.pins) if (pin.note) w.setNote(key, pin.note);
      w.clearPins();
    },
  ],
};

/** Median milliseconds to make and record the edit, and to undo it. */
function timeEdit(count, makeEdit) {
  const { doc, keys } = project(count);
  const rounds = makeEdit === EDITS['Remove All Pins'] ? Math.min(ROUNDS, 40) : ROUNDS;
  const record = [];
  const undo = [];
  for (let n = 0; n < rounds; n++) {
    const [label, options, change] = makeEdit(keys, n);
    const t0 = performance.now();
    doc.edit(label, options, change);
    const t1 = performance.now();
    doc.undo();
    undo.push(performance.now() - t1);
    record.push(t1 - t0);
  }
  return { record: median(record), undo: median(undo) };
}

const ms = (v) => `${v.toFixed(3)} ms`.padStart(10);
console.log(`median of ${ROUNDS} rounds (Remove All Pins: 40); one frame at 60 Hz is 16.67 ms; target with 20,000 pins: under 2 ms each`);
console.log(`${'edit'.padEnd(34)}${'200 pins: record'.padStart(18)}${'undo'.padStart(10)}${'20,000 pins: record'.padStart(22)}${'undo'.padStart(10)}`);
for (const [name, makeEdit] of Object.entries(EDITS)) {
  const small = timeEdit(200, makeEdit);
  const large = timeEdit(20000, makeEdit);
  console.log(`${name.padEnd(34)}${ms(small.record).padStart(18)}${ms(small.undo)}${ms(large.record).padStart(22)}${ms(large.undo)}`);
}

// What a step would cost if it copied the whole document rather than what it changed.
for (const count of [200, 20000]) {
  const { doc } = project(count);
  const times = [];
  for (let n = 0; n < 20; n++) {
    const t0 = performance.now();
    const r = doc.record;
    void { pins: new Map([...r.pins].map(([k, p]) => [k, plainCopy(p)])), notes: new Map(r.notes), images: new Map(r.images), order: r.order.slice() };
    times.push(performance.now() - t0);
  }
  console.log(`for comparison, one copy of the whole document with ${count.toLocaleString('en')} pins: ${ms(median(times)).trim()}`);
}

// Heap: 100 steps of the everyday edits in turn, against the same project with no history.
const mixed = ['move one pin', 'Ctrl + wheel notch', 'photo note', 'remove a photo from the library'];
for (const count of [200, 20000]) {
  const { doc, keys } = project(count);
  const bare = heapMiB();
  for (let n = 0; n < 100; n++) {
    const [label, options, change] = EDITS[mixed[n % mixed.length]](keys, n);
    doc.edit(label, options, change);
  }
  const withHistory = heapMiB();
  const { undo } = doc.depth;
  console.log(
    `heap after a collection with ${count.toLocaleString('en')} pins: ${bare.toFixed(1)} MiB with no history, ${withHistory.toFixed(1)} MiB with ${undo} steps recorded: ` +
      `${(withHistory - bare).toFixed(2)} MiB more (target: under 25 MiB)`,
  );
}

// The same through the real page: 20,000 pinned photos in the app, a pin moved through the
// gateway (what a P-click does) and undone with the page's own command, each timed from the call to
// its end with every view that hears the notice redrawn: all of the page's synchronous work for it.
// Beside them, what the views cost when a notice names no photo and they draw everything again.
// Then the page's heap after a collection with 100 such steps recorded, against the same project
// with the history emptied.
{
  const PAGE_PINS = 20000;
  const PAGE_ROUNDS = Number(process.env.BENCH_PAGE_ROUNDS || 40);
  const { startApp } = await import('../dist/main/app.js');
  const app = await startApp({ headless: true, test: true, userData: mkdtempSync(join(tmpdir(), 'ulmino-bench-')) });
  try {
    const page = app.page;
    await page.waitForFunction(() => document.readyState === 'complete' && !!window.ulminoTest);
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.evaluate((count) => {
      const t = window.ulminoTest;
      const pins = new Map();
      for (let i = 0; i < count; i++) {
        pins.set(
          `site/IMG_${i}.jpg`,
          i % 5 === 4
            ? t.prefs.camDerived({ type: 'cam', pos: [i * 0.001, 1.5, 4], quat: [0, 0.3826, 0, 0.9238], fov: 48.5, dist: 1.2, note: '', p: [0, 0, 0], n: [0, 0, 0] })
            : { p: [i * 0.001, 0.5, 1.25], n: [0, 1, 0], cam: null, note: i % 10 === 0 ? `Corner detail ${i}` : '', off: 1 },
        );
      }
      t.doc.loadDocument({ pins });
    }, PAGE_PINS);
    const figures = await page.evaluate((rounds) => {
      const t = window.ulminoTest;
      const doc = t.doc.projectDoc;
      const record = [];
      const undo = [];
      for (let n = 0; n < rounds; n++) {
        const key = `site/IMG_${(n * 7919) % 20000 - (((n * 7919) % 20000) % 5)}.jpg`;
        const t0 = performance.now();
        doc.edit(`Move ${key}`, {}, (w) => w.setPin(key, { p: [n * 0.01, 0.5, 1.25], n: [0, 1, 0], cam: null, note: '' }));
        const t1 = performance.now();
        t.undo.undo();
        undo.push(performance.now() - t1);
        record.push(t1 - t0);
      }
      // The views' share: the same notice given with nothing changed in the document, naming the
      // pin; and a notice naming no photo, which every view answers by drawing everything again
      // (as after a load or Remove All Pins).
      const redraw = [];
      const full = [];
      const parts = new Set(['pins']);
      for (let n = 0; n < rounds; n++) {
        const key = `site/IMG_${(n * 7919) % 20000 - (((n * 7919) % 20000) % 5)}.jpg`;
        const t0 = performance.now();
        t.events.emit('docChanged', { cause: 'edit', label: '', parts, keys: new Set([key]), everyPin: false, focus: null, notesOnly: false });
        redraw.push(performance.now() - t0);
      }
      for (let n = 0; n < Math.min(rounds, 10); n++) {
        const t0 = performance.now();
        t.events.emit('docChanged', { cause: 'edit', label: '', parts, keys: new Set(), everyPin: true, focus: null, notesOnly: false });
        full.push(performance.now() - t0);
      }
      const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      return { record: med(record), undo: med(undo), redraw: med(redraw), full: med(full) };
    }, PAGE_ROUNDS);
    console.log(
      `the real page with ${PAGE_PINS.toLocaleString('en')} pins, median of ${PAGE_ROUNDS}: record and redraw a pin move ${ms(figures.record).trim()}, ` +
        `undo it and redraw ${ms(figures.undo).trim()} (target: under 2 ms each); of which the views' redraw from the notice alone ${ms(figures.redraw).trim()}; ` +
        `for comparison, every view drawn again from a notice naming no photo ${ms(figures.full).trim()}`,
    );
    const cdp = await page.context().newCDPSession(page);
    const pageHeap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1048576;
    };
    await page.evaluate(() => window.ulminoTest.doc.projectDoc.clearUndo());
    const bare = await pageHeap();
    await page.evaluate(() => {
      const doc = window.ulminoTest.doc.projectDoc;
      for (let n = 0; n < 100; n++) {
        const key = `site/IMG_${n * 5}.jpg`;
        doc.edit(`Move ${key}`, {}, (w) => w.setPin(key, { p: [n * 0.01, 0.5, 1.25], n: [0, 1, 0], cam: null, note: '' }));
      }
    });
    const withHistory = await pageHeap();
    console.log(
      `the real page's heap after a collection with ${PAGE_PINS.toLocaleString('en')} pins: ${bare.toFixed(1)} MiB with no history, ${withHistory.toFixed(1)} MiB with 100 steps: ` +
        `${(withHistory - bare).toFixed(2)} MiB more (target: under 25 MiB)`,
    );
  } finally {
    await app.close();
  }
}
