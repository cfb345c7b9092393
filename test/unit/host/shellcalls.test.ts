// The host's half of the shell's own calls: what reaches a handler, and which dialog tokens list.
import { describe, expect, it } from 'vitest';
import { DialogTokens, runShellCall, type ShellHandlers } from '../../../src/main/shell/calls.js';

function recording(): { handlers: ShellHandlers; seen: unknown[][] } {
  const seen: unknown[][] = [];
  const note =
    (name: string) =>
    (...a: unknown[]) => {
      seen.push([name, ...a]);
    };
  const handlers: ShellHandlers = {
    list: (token, path) => {
      seen.push(['list', token, path]);
      return { path, parent: null, entries: [], home: '/', documents: '/', sep: '/' };
    },
    menu: note('menu'),
    external: note('external'),
    blocked: note('blocked'),
    resize: note('resize'),
  };
  return { handlers, seen };
}

describe('a shell call from the page', () => {
  it.each([
    ['an unknown name', 'listAll', ['/'], 'There is no host operation named "listAll".'],
    ['a name from the prototype', 'toString', [], 'There is no host operation named "toString".'],
    ['a path that is no text', 'list', ['t', { path: '/' }], 'list: argument 2 must be a text.'],
    ['a missing token', 'list', [undefined, '/'], 'list: argument 1 must be a text.'],
    ['a size below zero', 'resize', [-1, 600], 'resize: argument 1 must be a whole number from 0.'],
    ['too many arguments', 'menu', ['about', 'more'], 'menu takes 1 argument.'],
  ])('with %s is refused before any handler runs', async (_what, name, args, message) => {
    const { handlers, seen } = recording();
    await expect(runShellCall(handlers, name, args)).rejects.toThrow(message);
    expect(seen).toEqual([]);
  });

  it('reaches its handler with checked arguments and answers what it answers', async () => {
    const { handlers, seen } = recording();
    const listing = await runShellCall(handlers, 'list', ['t', '/home']);
    await runShellCall(handlers, 'resize', [800, 600]);
    expect(listing).toMatchObject({ path: '/home' });
    expect(seen).toEqual([
      ['list', 't', '/home'],
      ['resize', 800, 600],
    ]);
  });
});

describe('dialog tokens', () => {
  it('hold while their dialog is up, each its own, and never after', () => {
    const tokens = new DialogTokens();
    const first = tokens.issue();
    const second = tokens.issue();
    expect(first).not.toBe(second);
    expect([tokens.holds(first), tokens.holds(second), tokens.holds(''), tokens.holds(first.slice(1))]).toEqual([true, true, false, false]);
    tokens.revoke(first);
    expect([tokens.holds(first), tokens.holds(second)]).toEqual([false, true]);
  });
});
