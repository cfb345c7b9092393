// What the host accepts from the page over the bridge: every argument is checked against the
// table before any handler sees it, and a refusal says what was wrong.
import { describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_ARGS, REQUEST_ARGS, type NotificationHandlers, type RequestHandlers } from '../../../src/bridge/table.js';
import { bridgeCall } from '../../../src/main/dispatch.js';

const status = { hasBuiltin: false, hasUser: false, choice: 'builtin' as const, inUse: null, canStore: false };

function handlers() {
  const requests = {
    message: vi.fn(() => ({ response: 0 })),
    info: vi.fn(() => ({ version: '1', logFile: 'x' })),
    getTheme: vi.fn(() => 'dark' as const),
    setTheme: vi.fn((t: 'dark' | 'light') => t),
    openDialog: vi.fn(() => null),
    openPath: vi.fn(() => Promise.reject(new Error('not here'))),
    newProject: vi.fn(() => true as const),
    save: vi.fn(() => null),
    relocate: vi.fn(() => null),
    oddNamedPhotos: vi.fn(() => ({ files: [], skipped: 0 })),
    confirmDiscard: vi.fn(() => 'cancel' as const),
    notesRead: vi.fn(() => null),
    notesWrite: vi.fn(() => null),
    notesPick: vi.fn(() => null),
    notesUser: vi.fn(() => 'user'),
    refreshModel: vi.fn(() => null),
    sfmStatus: vi.fn(() => ({ available: false, have: [], sources: [], gpu: { ok: false as const, why: 'build' as const } })),
    sfmWrite: vi.fn(() => true as const),
    sfmRun: vi.fn(() => null),
    sfmClear: vi.fn(() => true as const),
    keyStatus: vi.fn(() => status),
    activeKey: vi.fn(() => null),
    chooseKey: vi.fn(() => status),
    setUserKey: vi.fn(() => status),
    clearUserKey: vi.fn(() => status),
    testKey: vi.fn(() => ({ ok: false, status: 0, message: 'no key' })),
    endpoints: vi.fn(() => ({ tiles: 'https://t', osm: 'https://o', postcode: 'https://p' })),
  } satisfies RequestHandlers;
  const notes = {
    setDirty: vi.fn(),
    setNotesDirty: vi.fn(),
    closeNow: vi.fn(),
    setMode: vi.fn(),
    setModelState: vi.fn(),
    openTaken: vi.fn(),
    log: vi.fn(),
    ready: vi.fn(),
    sfmCancel: vi.fn(),
  } satisfies NotificationHandlers;
  return { requests, notes };
}

const box = { type: 'info', buttons: ['OK'], message: 'Hello' };
const photo = { key: 'a.jpg', name: 'a.jpg', aspect: 1.5, src: { kind: 'zip', entry: 'images/a.jpg' }, link: null, origin: null };
const payload = {
  suggestedName: 'p', embed: true, model: null, revisions: [], revisionsForNotes: [],
  images: [photo], thumbs: [], textures: [], hdri: null, state: {},
};

describe('requests from the page', () => {
  it.each([
    ['message', [], 'message: argument 1 must be an object.'],
    ['message', [null], 'message: argument 1 must be an object.'],
    ['message', [{ ...box, type: 'fancy' }], 'message: argument 1.type must be one of "info", "warning", "error", "question".'],
    ['message', [{ ...box, buttons: 'OK' }], 'message: argument 1.buttons must be a list.'],
    ['message', [{ ...box, buttons: ['OK', 3] }], 'message: argument 1.buttons[1] must be a text.'],
    ['message', [{ ...box, defaultId: -1 }], 'message: argument 1.defaultId must be a whole number from 0.'],
    ['message', [{ ...box, cancelId: 0.5 }], 'message: argument 1.cancelId must be a whole number from 0.'],
    ['message', [{ ...box, message: undefined }], 'message: argument 1.message must be a text.'],
    ['message', [box, 'extra'], 'message takes 1 argument.'],
    ['info', [1], 'info takes no arguments.'],
    ['setTheme', [5], 'setTheme: argument 1 must be a text.'],
    ['setTheme', [], 'setTheme: argument 1 must be a text.'],
    ['openPath', [{ path: '/x' }], 'openPath: argument 1 must be a text.'],
    ['save', [{ ...payload, images: [{ ...photo, src: { kind: 'url', path: '/etc/passwd' } }] }, false], 'save: argument 1.images[0].src.kind must be one of "path", "zip".'],
    ['save', [{ ...payload, images: [{ ...photo, src: { kind: 'path', path: 7 } }] }, false], 'save: argument 1.images[0].src.path must be a text.'],
    ['save', [{ ...payload, thumbs: [{ key: 'a', bytes: [1, 2] }] }, false], 'save: argument 1.thumbs[0].bytes must be binary data.'],
    ['save', [{ ...payload, model: { name: 'm.glb', src: { kind: 'zip', entry: 'model.glb' }, origin: null, scale: Infinity } }, false], 'save: argument 1.model.scale must be a number.'],
    ['save', [{ ...payload, state: [] }, false], 'save: argument 1.state must be an object.'],
    ['refreshModel', [{ name: 'm.glb', origin: null, link: { rel: 'm.glb' } }], 'refreshModel: argument 1.link.abs must be a text.'],
    ['sfmWrite', ['project-1', 'a.jpg', [255, 216], 'src'], 'sfmWrite: argument 3 must be binary data.'],
    ['sfmWrite', ['project-1', 'a.jpg', new Uint8Array([1]).buffer], 'sfmWrite: argument 4 must be a text.'],
    ['sfmWrite', ['project-1', 'a.jpg', 'ÿØ', 'src'], 'sfmWrite: argument 3 must be binary data.'],
    ['sfmRun', ['project-1', 'a.jpg', {}, 'cpu'], 'sfmRun: argument 2 must be a list.'],
    ['sfmRun', ['project-1', ['a.jpg', 7], {}, 'cpu'], 'sfmRun: argument 2[1] must be a text.'],
    ['sfmRun', ['project-1', [], {}, 'tpu'], 'sfmRun: argument 4 must be one of "cpu", "gpu".'],
    ['sfmStatus', [42], 'sfmStatus: argument 1 must be a text.'],
    ['setUserKey', [], 'setUserKey: argument 1 must be a text.'],
    ['setUserKey', [{ key: 'AIza' }], 'setUserKey: argument 1 must be a text.'],
    ['testKey', [7], 'testKey: argument 1 must be a text.'],
    ['keyStatus', ['user'], 'keyStatus takes no arguments.'],
    ['activeKey', [1], 'activeKey takes no arguments.'],
    ['openEverything', [], 'There is no host operation named "openEverything".'],
    ['__proto__', [], 'There is no host operation named "__proto__".'],
    ['toString', [], 'There is no host operation named "toString".'],
  ])('%s with %j is refused before its handler', (name, args, reason) => {
    const { requests } = handlers();
    expect(bridgeCall(REQUEST_ARGS, requests, name, args)).toBe(reason);
    for (const fn of Object.values(requests)) expect(fn).not.toHaveBeenCalled();
  });

  it('arguments that are not a list are refused', () => {
    expect(bridgeCall(REQUEST_ARGS, handlers().requests, 'info', { length: 0 })).toBe('info: the arguments must be a list.');
  });

  it('a good call reaches its handler with the checked arguments, unknown members dropped', async () => {
    const { requests } = handlers();
    const call = bridgeCall(REQUEST_ARGS, requests, 'message', [{ ...box, detail: 'd', defaultId: 0, sneaky: 1 }]);
    expect(typeof call).toBe('function');
    expect(await (call as () => unknown)()).toEqual({ response: 0 });
    expect(requests.message).toHaveBeenCalledWith({ type: 'info', buttons: ['OK'], message: 'Hello', detail: 'd', defaultId: 0 });
  });

  it('a save payload reaches its handler whole, its byte arrays kept', async () => {
    const { requests } = handlers();
    const thumbs = [{ key: 'a.jpg', bytes: new Uint8Array([255, 216]) }];
    await (bridgeCall(REQUEST_ARGS, requests, 'save', [{ ...payload, thumbs }, true]) as () => unknown)();
    expect(requests.save).toHaveBeenCalledWith({ ...payload, thumbs }, true);
  });

  it('a key choice other than "user" is the built-in key; no typed key tests the empty one', () => {
    const { requests } = handlers();
    for (const [given, taken] of [['user', 'user'], ['builtin', 'builtin'], ['USER', 'builtin'], [null, 'builtin'], [undefined, 'builtin']] as const) {
      (bridgeCall(REQUEST_ARGS, requests, 'chooseKey', [given]) as () => unknown)();
      expect(requests.chooseKey).toHaveBeenLastCalledWith(taken);
    }
    (bridgeCall(REQUEST_ARGS, requests, 'testKey', []) as () => unknown)();
    expect(requests.testKey).toHaveBeenLastCalledWith('');
  });

  it('a theme other than "light" is taken as "dark"', () => {
    const { requests } = handlers();
    (bridgeCall(REQUEST_ARGS, requests, 'setTheme', ['blue']) as () => unknown)();
    expect(requests.setTheme).toHaveBeenCalledWith('dark');
  });

  it('Auto-place options are each on only when exactly true; bytes arrive as a byte array', () => {
    const { requests } = handlers();
    (bridgeCall(REQUEST_ARGS, requests, 'sfmRun', ['project-1', ['a.jpg'], { detail: 'yes', sameLens: true, allPairs: 1, x: true }, 'gpu']) as () => unknown)();
    expect(requests.sfmRun).toHaveBeenCalledWith('project-1', ['a.jpg'], { detail: false, sameLens: true, allPairs: false, eachLens: false }, 'gpu');
    (bridgeCall(REQUEST_ARGS, requests, 'sfmRun', ['project-1', [], null, 'cpu']) as () => unknown)();
    expect(requests.sfmRun).toHaveBeenLastCalledWith('project-1', [], { detail: false, sameLens: false, allPairs: false, eachLens: false }, 'cpu');
    // Unticked by the user, the same lens stays off; ticked, it wins over an untick.
    (bridgeCall(REQUEST_ARGS, requests, 'sfmRun', ['project-1', [], { eachLens: true }, 'cpu']) as () => unknown)();
    expect(requests.sfmRun).toHaveBeenLastCalledWith('project-1', [], { detail: false, sameLens: false, allPairs: false, eachLens: true }, 'cpu');
    (bridgeCall(REQUEST_ARGS, requests, 'sfmRun', ['project-1', [], { sameLens: true, eachLens: true }, 'cpu']) as () => unknown)();
    expect(requests.sfmRun).toHaveBeenLastCalledWith('project-1', [], { detail: false, sameLens: true, allPairs: false, eachLens: false }, 'cpu');
    (bridgeCall(REQUEST_ARGS, requests, 'sfmWrite', ['project-1', 'a.jpg', new Uint8Array([1, 2]).buffer, 'src']) as () => unknown)();
    expect(requests.sfmWrite).toHaveBeenCalledWith('project-1', 'a.jpg', new Uint8Array([1, 2]), 'src');
  });

  it('a request the table names but no handler serves is refused', () => {
    const { requests } = handlers();
    const { setTheme: _gone, ...partial } = requests;
    expect(bridgeCall(REQUEST_ARGS, partial, 'setTheme', ['light'])).toBe('setTheme is not available.');
  });
});

describe('notifications from the page', () => {
  it.each([
    ['setMode', ['solid'], 'setMode: argument 1 must be one of "mesh", "site", none.'],
    ['setMode', [], 'setMode: argument 1 must be one of "mesh", "site", none.'],
    ['setModelState', ['yes'], 'setModelState: argument 1 must be an object.'],
    ['log', ['info', { text: 'x' }], 'log: argument 2 must be a text.'],
    ['log', [7, 'x'], 'log: argument 1 must be a text.'],
    ['closeNow', [true], 'closeNow takes no arguments.'],
  ])('%s with %j is refused', (name, args, reason) => {
    const { notes } = handlers();
    expect(bridgeCall(NOTIFICATION_ARGS, notes, name, args)).toBe(reason);
    for (const fn of Object.values(notes)) expect(fn).not.toHaveBeenCalled();
  });

  it('flags reported are taken by their truth', () => {
    const { notes } = handlers();
    (bridgeCall(NOTIFICATION_ARGS, notes, 'setDirty', [1]) as () => unknown)();
    (bridgeCall(NOTIFICATION_ARGS, notes, 'setModelState', [{ has: 'yes' }]) as () => unknown)();
    expect(notes.setDirty).toHaveBeenCalledWith(true);
    expect(notes.setModelState).toHaveBeenCalledWith({ has: true, ghost: false });
  });
});
