// Owns the page's small confirmation dialog (`modal`): a heading, a text with its line breaks, an
// optional text box, "OK" and, when there is something to confirm, "Cancel", in the shell's modal
// frame (the focus stays inside it; the keyboard gives Esc to it as Cancel).

import { registerKeys } from '../core/index.js';
import { frame, h } from '../shell/index.js';

let open = 0;
/** Closes the newest confirmation as Cancel. */
let cancelNewest: (() => void) | null = null;

/** Whether a confirmation dialog is showing. */
export function modalOpen(): boolean {
  return open > 0;
}

/**
 * Shows `title` and `text`; a text box only when `area` is given (filled with it, selected when not
 * empty). "OK" closes and calls `onOk` with the text box's value; "Cancel" (shown only with an
 * `onOk`) and Esc only close. The focus goes to the text box when shown, else to "OK".
 */
export function modal(title: string, text: string, area?: string | null, onOk?: (value: string) => void): void {
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    open--;
    if (cancelNewest === close) cancelNewest = null;
    f.close();
  };
  const f = frame(title, 'modal', close, false);
  f.scrim.classList.add('modal-scrim');
  const input = area !== undefined && area !== null ? h('textarea', { class: 'modal-area', rows: '4' }) : null;
  if (input) input.value = area ?? '';
  const ok = h('button', { class: 'btn default', 'data-role': 'ok' }, 'OK');
  const cancel = onOk ? h('button', { class: 'btn', 'data-role': 'cancel' }, 'Cancel') : null;
  const body = h('div', { class: 'modal-body' }, h('p', { class: 'modal-text' }, text));
  if (input) body.append(input);
  const row = h('div', { class: 'dlg-buttons' });
  if (cancel) row.append(cancel);
  row.append(ok);
  f.box.append(body, row);
  open++;
  cancelNewest = close;

  ok.addEventListener('click', () => {
    const value = input ? input.value : '';
    close();
    onOk?.(value);
  });
  cancel?.addEventListener('click', close);
  if (input) {
    input.focus();
    if (input.value !== '') input.select();
  } else {
    ok.focus();
  }
}

registerKeys('confirm', { open: modalOpen, actions: { cancel: () => cancelNewest?.() } });
