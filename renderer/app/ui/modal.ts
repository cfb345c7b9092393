// Owns the page's small confirmation dialog (`modal`): a heading, a text with its line breaks, an
// optional text box, "OK" and, when there is something to confirm, "Cancel". While it is open the
// workspace's keys stay out of it.

let open = 0;

/** Whether a confirmation dialog is showing. */
export function modalOpen(): boolean {
  return open > 0;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Shows `title` and `text`; a text box only when `area` is given (filled with it, selected when not
 * empty). "OK" closes and calls `onOk` with the text box's value; "Cancel" (shown only with an
 * `onOk`) and Esc only close. The focus goes to the text box when shown, else to "OK".
 */
export function modal(title: string, text: string, area?: string | null, onOk?: (value: string) => void): void {
  const before = document.activeElement as HTMLElement | null;
  const scrim = el('div', 'dlg-scrim modal-scrim');
  const box = el('div', 'dlg modal');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', title);
  box.tabIndex = -1;
  const head = el('div', 'dlg-title');
  head.append(el('span', '', title));
  const body = el('div', 'modal-body');
  body.append(el('p', 'modal-text', text));
  let input: HTMLTextAreaElement | null = null;
  if (area !== undefined && area !== null) {
    input = el('textarea', 'modal-area');
    input.value = area;
    input.rows = 4;
    body.append(input);
  }
  const row = el('div', 'dlg-buttons');
  const ok = el('button', 'btn default', 'OK');
  ok.dataset.role = 'ok';
  let cancel: HTMLButtonElement | null = null;
  if (onOk) {
    cancel = el('button', 'btn', 'Cancel');
    cancel.dataset.role = 'cancel';
    row.append(cancel);
  }
  row.append(ok);
  box.append(head, body, row);
  scrim.append(box);

  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    open--;
    scrim.remove();
    if (before && document.contains(before)) before.focus();
  };
  ok.addEventListener('click', () => {
    const value = input ? input.value : '';
    close();
    onOk?.(value);
  });
  cancel?.addEventListener('click', close);
  box.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    } else if (e.key === 'Tab') {
      const items = [input, cancel, ok].filter((x): x is HTMLTextAreaElement | HTMLButtonElement => !!x);
      const i = items.indexOf(document.activeElement as HTMLButtonElement);
      const next = e.shiftKey ? (i <= 0 ? items.length - 1 : i - 1) : i === items.length - 1 ? 0 : i + 1;
      e.preventDefault();
      items[next]?.focus();
    }
  });
  scrim.addEventListener('keyup', (e) => e.stopPropagation());
  scrim.addEventListener('mousedown', (e) => {
    if (e.target === scrim) {
      e.preventDefault();
      box.focus();
    }
  });
  (document.getElementById('shellLayer') ?? document.body).append(scrim);
  open++;
  if (input) {
    input.focus();
    if (input.value !== '') input.select();
  } else {
    ok.focus();
  }
}
