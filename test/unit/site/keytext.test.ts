// The key part of the Settings as words: the status line and the choice shown for every key
// status, what a test says, and when a key change starts the terrain afresh.
import { describe, expect, it } from 'vitest';
import type { KeyStatus } from '../../../src/bridge/table.js';
import { describeTileError, keyStatusLine, shownChoice, terrainRestarts, testResultLine } from '../../../renderer/app/site/keytext.js';

const NONE = "No key yet: Site mode can't show the terrain until you add one.";
/**
 * Builds a full status from the few fields a case cares about; the defaults describe a host with
 * no key at all that is able to store one.
 */
const status = (o: Partial<KeyStatus>): KeyStatus => ({ hasBuiltin: false, hasUser: false, choice: 'builtin', inUse: null, canStore: true, ...o });

describe('the key status as the dialog shows it', () => {
  it.each([
    // hasBuiltin, hasUser, choice, inUse (as the host works it out) → status line, choice shown
    [true, true, 'user', 'user', 'In use: your key', 'user'],
    [true, false, 'user', 'builtin', 'In use: built-in key', 'user'],
    [true, true, 'builtin', 'builtin', 'In use: built-in key', 'builtin'],
    [false, true, 'builtin', 'user', 'In use: your key', 'user'],
    [false, false, 'builtin', null, `This copy of Ulmino has no built-in key. ${NONE}`, 'user'],
    [false, false, 'user', null, `This copy of Ulmino has no built-in key. ${NONE}`, 'user'],
    [true, false, 'builtin', null, NONE, 'builtin'],
  ] as const)('built-in %s, user key %s, choice %s, in use %s: "%s", %s shown chosen', (hasBuiltin, hasUser, choice, inUse, line, shown) => {
    const s = status({ hasBuiltin, hasUser, choice, inUse });
    // The line follows inUse, not choice: someone who chose their own key but has none saved reads
    // that the built-in key is in use. With nothing in use, the sentence about the missing
    // built-in key comes first only if hasBuiltin is false.
    expect(keyStatusLine(s)).toBe(line);
    // The stored choice is shown as it is, except that without a built-in key it becomes 'user',
    // since the other option could not be used.
    expect(shownChoice(s)).toBe(shown);
  });
});

describe('a test result', () => {
  it.each([
    [{ ok: true, status: 200, message: '' }, 'The key works. (The test counted as one Google 3D Tiles session.)'],
    [{ ok: false, status: 0, message: 'no key' }, 'Paste a key to test first.'],
    [{ ok: false, status: 0, message: 'network' }, 'No connection to Google 3D Tiles. Check the internet connection, then try again.'],
    [{ ok: false, status: 400, message: 'API key not valid. Please pass a valid API key.' }, 'Google refused the API key. Check that the key is typed in full. Google says: API key not valid. Please pass a valid API key.'],
    [{ ok: false, status: 429, message: 'RESOURCE_EXHAUSTED' }, "The Google 3D Tiles quota is used up. Try again later, or raise the quota in the key's Google Cloud project. Google says: RESOURCE_EXHAUSTED."],
    [{ ok: false, status: 502, message: '' }, 'Google 3D Tiles did not answer as expected. It answered with status 502.'],
  ])('%j reads "%s"', (result, line) => {
    // Status 0 means no HTTP answer came, so the message tells a missing key from a lost
    // connection. For refusals the server's own words follow after "Google says:", and a full stop
    // is added only if they lack one: RESOURCE_EXHAUSTED gains one, the 400 text does not get a
    // second. An empty message adds nothing.
    expect(testResultLine(result)).toBe(line);
  });

  it.each([
    [400, 'key'],
    [401, 'denied'],
    [403, 'denied'],
    [429, 'quota'],
    [0, 'network'],
    [500, 'other'],
  ] as const)('a failed status %i is a %s problem', (code, kind) => {
    // The kind depends on the status here, as the message is the same 'x' throughout. 401 and 403
    // share one kind, and 500 falls through to 'other'.
    expect(describeTileError({ status: code, message: 'x' }).kind).toBe(kind);
  });
});

describe('whether a key change starts the terrain afresh', () => {
  // The two statuses differ in the kind of key in use, which the cases below compare with
  // startedWith, the kind the running terrain began with.
  const user = status({ hasUser: true, choice: 'user', inUse: 'user' });
  const builtin = status({ hasBuiltin: true, inUse: 'builtin' });
  it.each([
    ['outside Site mode', { site: false, terrain: false, startedWith: null, status: user, newKey: true }, false],
    ['no terrain yet', { site: true, terrain: false, startedWith: null, status: builtin, newKey: false }, true],
    ['the same key saved again', { site: true, terrain: true, startedWith: 'user', status: user, newKey: true }, true],
    ['the built-in key chosen while in use', { site: true, terrain: true, startedWith: 'builtin', status: builtin, newKey: false }, false],
    ['the kind in use changed', { site: true, terrain: true, startedWith: 'builtin', status: user, newKey: false }, true],
  ] as const)('%s: %s', (_what, o, restarts) => {
    // Outside Site mode nothing restarts, even with a new key. Inside it, any one of three things
    // is enough: no terrain yet, a newly saved key, or a kind in use that differs from
    // startedWith. Saving a user key over a user key therefore restarts although the kind stays
    // 'user', because newKey is set.
    expect(terrainRestarts(o)).toBe(restarts);
  });
});
