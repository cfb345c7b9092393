// Owns the Settings dialog: the theme choice, the map-tiles key part (which key to use, the user's
// own key saved, tested or cleared through the host) and its status line, the reason shown at its
// top and the action that runs once when it closes. The host keeps every key; the page holds a
// typed key only in the dialog's text box, and only until it is sent.

import type { KeyChoice, KeyStatus, Theme } from '../../../src/bridge/table.js';
import { events, host, registerCommand, registerKeys } from '../core/index.js';
import { frame, h, type Frame } from '../shell/index.js';
import { errorMessage } from '../project/index.js';
import { toast } from '../ui/index.js';
import { KEY_HELP_URL, SETTINGS_TEXT as T, keyStatusLine, shownChoice, testResultLine } from './keytext.js';

interface SettingsDialog {
  frame: Frame;
  reason: HTMLElement;
  themes: Record<Theme, HTMLButtonElement>;
  builtin: HTMLInputElement;
  own: HTMLInputElement;
  builtinLabel: HTMLElement;
  ownArea: HTMLElement;
  keyBox: HTMLInputElement;
  clear: HTMLButtonElement;
  note: HTMLElement;
  statusLine: HTMLElement;
  /** Runs once when the dialog closes. */
  after: (() => void) | null;
}

let dlg: SettingsDialog | null = null;

export function settingsOpen(): boolean {
  return dlg !== null;
}

/**
 * Opens the Settings; `why`, when given, shows at the top, and `after` runs once when they close
 * (the site picker, say). Opened again while open, the new reason and action replace the old.
 */
export function openSettings(after?: (() => void) | null, why?: string | null): void {
  const d = dlg ?? build();
  d.after = after ?? null;
  d.reason.textContent = why ?? '';
  d.reason.hidden = !why;
  d.keyBox.value = '';
  void host()
    .getTheme()
    .then((t) => dlg === d && showTheme(d, t))
    .catch(() => undefined);
  void host()
    .keyStatus()
    .then((s) => dlg === d && refreshKeyUI(s))
    .catch((e: unknown) => dlg === d && say(d, errorMessage(e)));
  d.frame.box.focus();
}

/** Closes the Settings; the action given for after closing runs now, once. */
export function closeSettings(): void {
  const d = dlg;
  if (!d) return;
  dlg = null;
  d.frame.close();
  d.after?.();
}

/** Draws the key part from the host's status: the choice, the own-key area and the status line. */
export function refreshKeyUI(s: KeyStatus): void {
  const d = dlg;
  if (!d) return;
  const chosen = shownChoice(s);
  d.builtin.disabled = !s.hasBuiltin;
  d.builtinLabel.classList.toggle('dim', !s.hasBuiltin);
  d.builtin.checked = chosen === 'builtin';
  d.own.checked = chosen === 'user';
  d.ownArea.hidden = chosen !== 'user';
  d.keyBox.placeholder = s.hasUser ? T.placeholderStored : T.placeholderNone;
  d.clear.hidden = !s.hasUser;
  // Without a keychain the promise of encrypted storage would not hold.
  d.note.textContent = s.canStore ? T.note : T.cannotStore;
  d.note.classList.toggle('warn', !s.canStore);
  say(d, keyStatusLine(s));
}

/**
 * After every change of key or choice: the key part is drawn again, and Site mode hears of it
 * (`newKey` when a key was just saved), so that its terrain can start afresh where it must.
 */
export function keyChanged(s: KeyStatus, newKey: boolean): void {
  refreshKeyUI(s);
  events.emit('mapKeyChanged', { status: s, newKey });
}

function say(d: SettingsDialog, text: string): void {
  d.statusLine.textContent = text;
}

function showTheme(d: SettingsDialog, t: Theme): void {
  for (const [name, b] of Object.entries(d.themes) as [Theme, HTMLButtonElement][]) {
    b.classList.toggle('on', name === t);
    b.setAttribute('aria-pressed', String(name === t));
  }
}

function build(): SettingsDialog {
  const f = frame(T.title, 'settings-dlg', closeSettings);
  const reason = h('p', { class: 'set-reason', hidden: '' });

  const themeButton = (t: Theme, label: string) => {
    const b = h('button', { class: 'set-theme', 'data-theme-choice': t, 'aria-pressed': 'false' }, label);
    b.addEventListener('click', () => {
      if (dlg) showTheme(dlg, t);
      void host()
        .setTheme(t)
        .then((stored) => dlg && showTheme(dlg, stored))
        .catch(() => undefined);
    });
    return b;
  };
  const themes = { dark: themeButton('dark', T.dark), light: themeButton('light', T.light) };

  const radio = (use: KeyChoice, label: string) => {
    const input = h('input', { type: 'radio', name: 'set-key-use', value: use });
    input.addEventListener('change', () => {
      if (!input.checked) return;
      void host()
        .chooseKey(use)
        .then((s) => keyChanged(s, false))
        .catch((e: unknown) => dlg && say(dlg, errorMessage(e)));
    });
    const wrap = h('label', { class: 'set-choice' }, input, h('span', {}, label));
    return { input, wrap };
  };
  const builtin = radio('builtin', T.useBuiltin);
  const own = radio('user', T.useOwn);

  // Masked, and kept out of the browser's saved passwords and form memory.
  const keyBox = h('input', { type: 'password', class: 'field set-key', autocomplete: 'off', spellcheck: 'false', 'aria-label': T.keySection });
  keyBox.setAttribute('data-lpignore', 'true');
  const saveBtn = h('button', { class: 'btn', 'data-role': 'save-key' }, T.save);
  const testBtn = h('button', { class: 'btn', 'data-role': 'test-key', title: T.testTip }, T.test);
  const clear = h('button', { class: 'btn', 'data-role': 'clear-key', hidden: '' }, T.clear);
  const note = h('p', { class: 'set-note' }, T.note);
  const ownArea = h(
    'div',
    { class: 'set-own', hidden: '' },
    keyBox,
    h('div', { class: 'set-key-buttons' }, saveBtn, testBtn, clear),
    note,
  );
  const statusLine = h('p', { class: 'set-status', role: 'status', 'aria-live': 'polite' });

  saveBtn.addEventListener('click', () => {
    const typed = keyBox.value;
    host()
      .setUserKey(typed)
      .then(
        (s) => {
          keyBox.value = '';
          keyChanged(s, true);
          toast(T.saved);
        },
        (e: unknown) => dlg && say(dlg, errorMessage(e)),
      );
  });
  testBtn.addEventListener('click', () => {
    const d = dlg;
    if (!d) return;
    say(d, T.testing);
    testBtn.disabled = true;
    host()
      .testKey(keyBox.value)
      .then(
        (r) => dlg === d && say(d, testResultLine(r)),
        (e: unknown) => dlg === d && say(d, errorMessage(e)),
      )
      .finally(() => (testBtn.disabled = false));
  });
  clear.addEventListener('click', () => {
    host()
      .clearUserKey()
      .then(
        (s) => {
          keyChanged(s, false);
          toast(T.cleared);
        },
        (e: unknown) => dlg && say(dlg, errorMessage(e)),
      );
  });
  // Enter in the key box saves it.
  keyBox.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      saveBtn.click();
    }
  });

  const done = h('button', { class: 'btn default', 'data-role': 'done' }, T.done);
  done.addEventListener('click', closeSettings);
  const link = h('a', { href: KEY_HELP_URL, target: '_blank', rel: 'noreferrer', class: 'set-link' }, T.howTo);

  f.box.append(
    h(
      'div',
      { class: 'set-body' },
      reason,
      h('section', { class: 'set-section', 'data-section': 'appearance' }, h('h3', {}, T.appearance), h('div', { class: 'seg', role: 'group', 'aria-label': T.appearance }, themes.dark, themes.light)),
      h(
        'section',
        { class: 'set-section', 'data-section': 'key' },
        h('h3', {}, T.keySection),
        h('p', { class: 'set-intro' }, T.keyIntro, ' ', link),
        h('div', { class: 'set-choices', role: 'radiogroup' }, builtin.wrap, own.wrap),
        ownArea,
        statusLine,
      ),
    ),
    h('div', { class: 'dlg-buttons' }, done),
  );
  dlg = { frame: f, reason, themes, builtin: builtin.input, own: own.input, builtinLabel: builtin.wrap, ownArea, keyBox, clear, note, statusLine, after: null };
  return dlg;
}

/** Registers File › Settings… and the dialog's keys (Esc closes it; nothing else gets through). */
export function installSettings(): void {
  registerCommand({ id: 'settings', label: 'Settings…', keys: ['Ctrl+,'], run: () => openSettings() });
  registerKeys('settings', { open: settingsOpen, actions: { close: closeSettings } });
}
