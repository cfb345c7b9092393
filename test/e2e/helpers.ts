// Starting and stopping the real app for browser tests.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp, type StartOptions } from '../../src/main/app.js';

export function tempProfile(): string {
  return mkdtempSync(join(tmpdir(), 'ulmino-e2e-'));
}

/** Starts the built app headless, in test mode, on a fresh profile unless one is given. */
export async function launch(options: StartOptions = {}): Promise<RunningApp> {
  const app = await startApp({ headless: true, test: true, userData: tempProfile(), ...options });
  await app.page.waitForFunction(() => document.readyState === 'complete');
  return app;
}

/** Waits `n` display frames of the page (drawn or not: a still view is not drawn again). */
export function displayFrames(app: RunningApp, n: number): Promise<void> {
  return app.page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        let left = n;
        const tick = () => (--left > 0 ? requestAnimationFrame(tick) : done());
        requestAnimationFrame(tick);
      }),
    n,
  );
}

export function logText(app: RunningApp): string {
  try {
    return readFileSync(app.logFile, 'utf8');
  } catch {
    return '';
  }
}

/** The command lines of the browser processes running on the given profile's window (Linux /proc). */
export function browserProcesses(userData: string): { pid: number; args: string[] }[] {
  const marker = `--user-data-dir=${join(userData, 'browser')}`;
  const found: { pid: number; args: string[] }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      continue;
    }
    if (args.includes(marker)) found.push({ pid: Number(name), args });
  }
  return found;
}

/** A colour as red, green and blue, 0–255. */
export type Rgb = [number, number, number];

/**
 * The pixels of each page rectangle in a PNG screenshot, row by row, decoded by the page itself
 * (the screenshot's pixels per page pixel are taken from its width).
 */
export function shotPixels(page: Page, png: Buffer, boxes: Array<{ x: number; y: number; w: number; h: number }>): Promise<Rgb[][]> {
  return page.evaluate(
    async ({ b64, boxes }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const k = bmp.width / window.innerWidth;
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      return boxes.map((b) => {
        const d = g.getImageData(Math.round(b.x * k), Math.round(b.y * k), Math.max(1, Math.round(b.w * k)), Math.max(1, Math.round(b.h * k))).data;
        const out: Array<[number, number, number]> = [];
        for (let i = 0; i < d.length; i += 4) out.push([d[i]!, d[i + 1]!, d[i + 2]!]);
        return out;
      });
    },
    { b64: png.toString('base64'), boxes },
  );
}

/** The mean colour of each page rectangle in a PNG screenshot. */
export async function shotColours(page: Page, png: Buffer, boxes: Array<{ x: number; y: number; w: number; h: number }>): Promise<Rgb[]> {
  return (await shotPixels(page, png, boxes)).map((px) => [0, 1, 2].map((j) => Math.round(px.reduce((s, c) => s + c[j]!, 0) / px.length)) as Rgb);
}

/**
 * Hands files to the page the way the user does: picked in a file input of the page, whose paths
 * the page then asks for. Only then may the page name them to the host.
 */
export async function chooseFiles(app: RunningApp, paths: string[]): Promise<void> {
  const id = `choose-${Math.random().toString(36).slice(2)}`;
  await app.page.evaluate((id) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = id;
    input.hidden = true;
    document.body.append(input);
  }, id);
  await app.page.setInputFiles(`#${id}`, paths);
  const got = await app.page.evaluate(async (id) => {
    const input = document.getElementById(id) as HTMLInputElement;
    const bridge = (window as unknown as { ulmino: { pathForFile(f: File): Promise<string | null> } }).ulmino;
    const found = await Promise.all([...input.files!].map((f) => bridge.pathForFile(f)));
    input.remove();
    return found;
  }, id);
  if (got.length !== paths.length || got.some((p) => !p)) throw new Error(`the page was not given every file: ${JSON.stringify(got)}`);
}
