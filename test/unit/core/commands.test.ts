// The page's command registry: one owner per command, the not-built list, the enabled rule, and
// commands from the host checked as they arrive.
import { describe, expect, it, vi } from 'vitest';
import { commandsForKey, commandEnabled, installCommandDispatch, registerCommand, runCommand } from '../../../renderer/app/core/commands.js';
import { isMenuCommand, MENU_COMMANDS } from '../../../src/bridge/commands.js';

// The tests share one module-wide registry that nothing here empties, so a command registered in
// one test is still there in the next. Each test therefore registers ids of its own, since a
// repeated id throws.
describe('the command registry', () => {
  it('runs a registered command with its argument, once per call, and refuses a second owner', () => {
    const run = vi.fn();
    registerCommand({ id: 'relocate', label: 'Relocate Missing Photos…', run });
    expect(runCommand('relocate', 'x')).toBe(true);
    expect(run.mock.calls).toEqual([['x']]);
    expect(() => registerCommand({ id: 'relocate', label: 'again', run: () => {} })).toThrow('registered twice');
  });

  it('leaves a command not registered and one not enabled undone', () => {
    // Every feature is built now: a registered command with a key runs by its id and is found by its key.
    const wire = vi.fn();
    registerCommand({ id: 'wireframe', label: 'Wireframe', keys: ['W'], run: wire });
    expect([runCommand('wireframe'), commandEnabled('wireframe'), commandsForKey('W').map((c) => c.id)]).toEqual([true, true, ['wireframe']]);
    expect(wire).toHaveBeenCalledTimes(1);
    // No test here registers 'frame', so this is the unknown-id case: runCommand answers false
    // instead of throwing.
    expect(runCommand('frame')).toBe(false);
    // The enabled rule closes over this variable, so flipping it changes the answer without
    // registering again. The single call counted at the end shows that the refused attempt never
    // reached run.
    let on = false;
    const pins = vi.fn();
    registerCommand({ id: 'clear-pins', label: 'Remove All Pins…', enabled: () => on, run: pins });
    expect(runCommand('clear-pins')).toBe(false);
    on = true;
    expect(runCommand('clear-pins')).toBe(true);
    expect(pins).toHaveBeenCalledTimes(1);
  });

  it('keeps going when a command throws', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    registerCommand({ id: 'help', label: 'Controls', keys: ['F1'], run: () => { throw new Error('broken'); } });
    // True means the command was found and started, not that it succeeded: the error goes to
    // console.error and the caller carries on.
    expect(runCommand('help')).toBe(true);
    expect(err).toHaveBeenCalled();
    expect(commandsForKey('F1').map((c) => c.id)).toEqual(['help']);
  });

  it('takes from the host only the commands of the table, in the order they come', () => {
    let listener: ((p: { command: unknown; arg?: unknown }) => void) | null = null;
    // The stub must stand before installCommandDispatch runs, because that call subscribes through
    // onMenu and so fills in listener.
    vi.stubGlobal('window', { ulmino: { onMenu: (l: typeof listener) => (listener = l) } });
    installCommandDispatch();
    const seen: unknown[] = [];
    registerCommand({ id: 'open-path', label: 'Open Recent', run: (arg) => seen.push(['open-path', arg]) });
    registerCommand({ id: 'save', label: 'Save', run: () => seen.push(['save']) });
    // 'toString' is a name plain objects inherit and 42 is no string. Both must be dropped without
    // a throw, or the valid commands after them would not arrive.
    for (const p of [{ command: 'open-path', arg: '/a.ulmino' }, { command: 'toString' }, { command: 42 }, { command: 'save' }, { command: 'open-path', arg: '/b.ulmino' }])
      listener!(p);
    expect(seen).toEqual([['open-path', '/a.ulmino'], ['save'], ['open-path', '/b.ulmino']]);
    vi.unstubAllGlobals();
    expect(MENU_COMMANDS.every(isMenuCommand)).toBe(true);
    expect(['__proto__', 'constructor', '', 'New'].some(isMenuCommand)).toBe(false);
  });
});
