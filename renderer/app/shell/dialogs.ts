// Draws the modal dialogs the shell asks for: message boxes (icon, message, detail, buttons) and the
// open, save and folder dialogs, whose folder browser lists the disk through the shell's binding.
// Owns the count of open dialogs, and of those the host raised, whose keys are their own.

import type { MessageBoxOptions } from '../../../src/bridge/table.js';
import type { FileFilter, FolderEntry, FolderListing, PageDialogRequest, DialogAnswer } from '../../../src/bridge/shellui.js';
import { registerKeys } from '../core/index.js';
import { h, icon, layer } from './dom.js';
import { shellPort } from './port.js';

let open = 0;
/** How many of the open dialogs the host raised (message boxes, file dialogs). */
let hostOpen = 0;

/** Whether a modal dialog of the shell is showing. */
export function dialogOpen(): boolean {
  return open > 0;
}

/** Whether a dialog the host raised (a message box, a file dialog) is showing. */
export function hostDialogOpen(): boolean {
  return hostOpen > 0;
}

// While one is up the keyboard leaves every key aimed at it to its own controls, and no other.
registerKeys('hostDialog', { open: hostDialogOpen });

/** Electron's rule for a box without `cancelId`: the first "Cancel" or "No" button, else the first. */
export function cancelIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const i = options.buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return i >= 0 ? i : 0;
}

export interface Frame {
  scrim: HTMLDivElement;
  box: HTMLDivElement;
  close(): void;
}

/**
 * A modal frame with a title bar (with a close button unless `closeButton` is false); the close
 * button calls `onCancel`, and so does Esc: the frame's own for the host's dialogs, as a window's
 * own dialog does, else the keyboard's rule for the dialog's owner. Tab keeps the focus inside it,
 * and closing gives the focus back to what had it.
 */
export function frame(title: string, cls: string, onCancel: () => void, closeButton = true): Frame {
  return openFrame(title, cls, onCancel, closeButton, false);
}

function openFrame(title: string, cls: string, onCancel: () => void, closeButton: boolean, byHost: boolean): Frame {
  const before = document.activeElement as HTMLElement | null;
  const closeBtn = closeButton ? h('button', { class: 'icon', title: 'Close', 'aria-label': 'Close' }, icon('close')) : null;
  const heading = h('div', { class: 'dlg-title' }, h('span', {}, title));
  if (closeBtn) heading.append(closeBtn);
  const box = h('div', { class: `dlg ${cls}`, role: 'dialog', 'aria-modal': 'true', 'aria-label': title, tabindex: '-1' }, heading);
  const scrim = h('div', { class: 'dlg-scrim' }, box);
  closeBtn?.addEventListener('click', onCancel);
  box.addEventListener('keydown', (e) => {
    if (byHost && e.key === 'Escape') {
      e.preventDefault();
      onCancel();
    } else if (e.key === 'Tab') {
      // Keep the focus inside the dialog.
      const items = [...box.querySelectorAll<HTMLElement>('button:not(:disabled), input, select, textarea, [tabindex="0"]')];
      if (!items.length) return;
      const i = items.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (i <= 0 ? items.length - 1 : i - 1) : i === items.length - 1 ? 0 : i + 1;
      e.preventDefault();
      items[next]?.focus();
    }
  });
  // Keys pressed while the dialog is up never reach the workspace.
  scrim.addEventListener('keyup', (e) => e.stopPropagation());
  scrim.addEventListener('mousedown', (e) => {
    if (e.target === scrim) {
      e.preventDefault();
      box.focus();
    }
  });
  layer().append(scrim);
  open++;
  if (byHost) hostOpen++;
  let closed = false;
  return {
    scrim,
    box,
    close() {
      if (closed) return;
      closed = true;
      open--;
      if (byHost) hostOpen--;
      scrim.remove();
      if (before && document.contains(before)) before.focus();
    },
  };
}

function stripMnemonic(label: string): string {
  return label.replace(/&(.)/g, '$1');
}

/** A message box; answers the index of the button chosen. */
export function messageBox(options: MessageBoxOptions, title = 'Ulmino'): Promise<{ response: number }> {
  return new Promise((resolve) => {
    const cancel = cancelIndex(options);
    const f = openFrame(title, 'msg', () => done(cancel), true, true);
    function done(response: number) {
      f.close();
      resolve({ response });
    }
    const buttons = options.buttons.length ? options.buttons : ['OK'];
    const defaultId = options.defaultId !== undefined && options.defaultId < buttons.length ? options.defaultId : 0;
    const row = h('div', { class: 'dlg-buttons' });
    const btns = buttons.map((label, i) => {
      const b = h('button', { class: `btn${i === defaultId ? ' default' : ''}`, 'data-index': i }, stripMnemonic(label));
      b.addEventListener('click', () => done(i));
      row.append(b);
      return b;
    });
    row.addEventListener('keydown', (e) => {
      if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
      const i = btns.indexOf(document.activeElement as HTMLButtonElement);
      if (i < 0) return;
      e.preventDefault();
      btns[(i + (e.key === 'ArrowRight' ? 1 : btns.length - 1)) % btns.length]?.focus();
    });
    f.box.append(
      h('div', { class: 'dlg-body' },
        icon(options.type, `dlg-icon ${options.type}`),
        h('div', {},
          h('p', { class: 'dlg-msg' }, options.message),
          options.detail ? h('p', { class: 'dlg-detail' }, options.detail) : null)),
      row,
    );
    btns[defaultId]?.focus();
  });
}

function naturalCompare(a: string, b: string): number {
  return a.localeCompare(b, undefined, { numeric: true, sensitivity: 'base' });
}

/** Whether `name` passes the filter (no filter or "*" passes everything). */
export function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  if (!filter || filter.extensions.includes('*')) return true;
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  const ext = name.slice(dot + 1).toLowerCase();
  return filter.extensions.some((e) => e.toLowerCase() === ext);
}

/** The entries a dialog lists: no hidden names, folders first, then files passing the filter. */
export function visibleEntries(entries: FolderEntry[], filter: FileFilter | undefined, foldersOnly: boolean): FolderEntry[] {
  const shown = entries.filter((e) => !e.name.startsWith('.') && (e.dir || (!foldersOnly && matchesFilter(e.name, filter))));
  return shown.sort((a, b) => (a.dir === b.dir ? naturalCompare(a.name, b.name) : a.dir ? -1 : 1));
}

function joinPath(dir: string, name: string, sep: string): string {
  return dir.endsWith(sep) || dir.endsWith('/') ? dir + name : dir + sep + name;
}

function splitPath(path: string): { dir: string; base: string } {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (i < 0) return { dir: '', base: path };
  return { dir: i === 0 ? path.slice(0, 1) : path.slice(0, i + (path[i - 1] === ':' ? 1 : 0)), base: path.slice(i + 1) };
}

/** The name with the filter's first extension added when it has none of the filter's extensions. */
export function withExtension(name: string, filter: FileFilter | undefined): string {
  if (!filter || filter.extensions.includes('*') || !filter.extensions.length) return name;
  return matchesFilter(name, filter) ? name : `${name}.${filter.extensions[0]}`;
}

/** Lists a folder for the dialog holding `token` (the host gave it when it opened the dialog). */
async function listFor(token: string | undefined, path: string): Promise<FolderListing> {
  const port = shellPort();
  if (!port || !token) throw new Error('Folders cannot be listed here');
  return port.list(token, path);
}

type FileRequest = Exclude<PageDialogRequest, { kind: 'message' }>;

/** An open, save or folder dialog; answers the chosen path, or null when cancelled. */
export function fileDialog(request: FileRequest): Promise<{ path: string | null }> {
  return new Promise((resolve) => {
    const kind = request.kind;
    const filters = request.filters?.length ? request.filters : undefined;
    let filter: FileFilter | undefined = filters?.[0];
    let listing: FolderListing | null = null;
    let shown: FolderEntry[] = [];
    let selected = -1;
    let finished = false;
    const list = (path: string) => listFor(request.token, path);

    const f = openFrame(request.title, 'fdlg', () => done(null), true, true);
    function done(path: string | null) {
      if (finished) return;
      finished = true;
      f.close();
      resolve({ path });
    }

    const parentBtn = h('button', { class: 'icon', title: 'Up one folder (Backspace)', 'aria-label': 'Parent folder' }, icon('parent'));
    const pathBox = h('input', { class: 'field', type: 'text', spellcheck: 'false', 'aria-label': 'Folder' });
    const homeBtn = h('button', {}, icon('home'), 'Home');
    const docsBtn = h('button', {}, icon('docs'), 'Documents');
    const listEl = h('div', { class: 'fdlg-list', tabindex: '0', role: 'listbox', 'aria-label': 'Files' });
    const nameBox = h('input', { class: 'field', type: 'text', spellcheck: 'false', 'aria-label': 'File name' });
    const typeSel = h('select', { class: 'field', 'aria-label': 'File type' });
    for (const [i, flt] of (filters ?? []).entries()) {
      const label = flt.extensions.includes('*') ? flt.name : `${flt.name} (${flt.extensions.map((e) => `*.${e}`).join(', ')})`;
      typeSel.append(h('option', { value: String(i) }, label));
    }
    const okLabel = request.buttonLabel ?? (kind === 'save' ? 'Save' : kind === 'folder' ? 'Select Folder' : 'Open');
    const okBtn = h('button', { class: 'btn default' }, okLabel);
    const cancelBtn = h('button', { class: 'btn' }, 'Cancel');

    const foot = h('div', { class: 'fdlg-foot' });
    if (kind === 'save') foot.append(h('label', {}, 'File name'), nameBox, typeSel);
    else if (kind === 'open' && filters) foot.append(h('span'), h('span'), typeSel);
    f.box.append(
      h('div', { class: 'fdlg-bar' }, parentBtn, pathBox),
      h('div', { class: 'fdlg-main' }, h('div', { class: 'fdlg-side' }, homeBtn, docsBtn), listEl),
      foot,
      h('div', { class: 'dlg-buttons' }, okBtn, cancelBtn),
    );
    // The dialog holds the focus from the start, so Escape cancels it before its first listing lands.
    f.box.focus();

    function renderList() {
      listEl.replaceChildren();
      if (!listing) return;
      if (listing.error) {
        listEl.append(h('div', { class: 'fdlg-note err' }, listing.error));
        return;
      }
      shown = visibleEntries(listing.entries, filter, kind === 'folder');
      // A folder dialog lists the files too, greyed and out of reach, so a folder of photos shows
      // what it holds instead of looking empty.
      const filesOnly = kind === 'folder' ? visibleEntries(listing.entries, filter, false).filter((e) => !e.dir) : [];
      if (!shown.length && !filesOnly.length) listEl.append(h('div', { class: 'fdlg-note' }, 'This folder is empty.'));
      shown.forEach((e, i) => {
        const row = h('div', { class: `fdlg-row${e.dir ? ' dir' : ''}${i === selected ? ' sel' : ''}`, role: 'option', 'data-name': e.name },
          icon(e.dir ? 'dir' : 'file'), h('span', {}, e.name));
        row.addEventListener('click', () => select(i));
        row.addEventListener('dblclick', () => activate(i));
        listEl.append(row);
      });
      for (const e of filesOnly) {
        listEl.append(h('div', { class: 'fdlg-row file-only', 'aria-disabled': 'true', 'data-name': e.name }, icon('file'), h('span', {}, e.name)));
      }
      updateOk();
    }

    function select(i: number) {
      selected = i;
      const e = shown[i];
      if (e && !e.dir && kind === 'save') nameBox.value = e.name;
      for (const [j, row] of [...listEl.querySelectorAll('.fdlg-row')].entries()) row.classList.toggle('sel', j === i);
      listEl.querySelector('.sel')?.scrollIntoView({ block: 'nearest' });
      updateOk();
    }

    function updateOk() {
      const e = shown[selected];
      okBtn.disabled =
        !listing || !!listing.error
          ? kind !== 'save' || !nameBox.value.trim()
          : kind === 'open'
            ? !e
            : kind === 'save'
              ? !nameBox.value.trim() && !(e && e.dir)
              : false;
    }

    let seq = 0;
    // Whether the user has navigated yet; the start-up fallbacks below stop once they have.
    let userMoved = false;
    // Text the user is typing into the path box, which a listing arriving meanwhile must not replace.
    let pathTyped = false;
    function goUser(path: string, pick?: string): void {
      userMoved = true;
      pathTyped = false;
      void go(path, pick, true);
    }
    async function go(path: string, pick?: string, fromUser = false) {
      // Only the latest request shows: a slow listing never replaces the one asked for after it.
      const mine = ++seq;
      let next: FolderListing;
      try {
        next = await list(path);
      } catch (err) {
        next = { path, parent: null, entries: [], home: listing?.home ?? '', documents: listing?.documents ?? '', sep: listing?.sep ?? '/', error: err instanceof Error ? err.message : String(err) };
      }
      if (finished || mine !== seq) return;
      if (next.error && kind === 'open') {
        // A typed path that names a file: open it when its folder holds it.
        const { dir, base } = splitPath(path);
        if (dir && base) {
          try {
            const parent = await list(dir);
            if (mine !== seq) return;
            if (!parent.error && parent.entries.some((e) => !e.dir && e.name === base)) return done(joinPath(parent.path, base, parent.sep));
          } catch {
            // shown as the listing's error below
          }
        }
      }
      listing = next;
      // A listing the user didn't ask for leaves the path box alone while they are in it.
      if (fromUser || (!pathTyped && document.activeElement !== pathBox)) pathBox.value = next.error ? path : next.path;
      parentBtn.disabled = !next.parent;
      selected = -1;
      renderList();
      if (pick) {
        const i = shown.findIndex((e) => e.name === pick);
        if (i >= 0) select(i);
      }
    }

    function activate(i: number) {
      const e = shown[i];
      if (!e || !listing) return;
      if (e.dir) goUser(joinPath(listing.path, e.name, listing.sep));
      else if (kind === 'open') done(joinPath(listing.path, e.name, listing.sep));
      else if (kind === 'save') {
        nameBox.value = e.name;
        void accept();
      }
    }

    async function accept() {
      if (!listing || finished) return;
      if (kind === 'open') {
        const e = shown[selected];
        if (e) activate(selected);
        return;
      }
      if (kind === 'folder') {
        if (listing.error) return;
        const e = shown[selected];
        return done(e && e.dir ? joinPath(listing.path, e.name, listing.sep) : listing.path);
      }
      const typed = nameBox.value.trim();
      if (!typed) {
        const e = shown[selected];
        if (e && e.dir) activate(selected);
        return;
      }
      if (/[\\/]/.test(typed)) {
        // A name with folders in it: go there, keeping the last part as the name.
        const { dir, base } = splitPath(typed);
        nameBox.value = base;
        userMoved = true;
        await go(dir || listing.path, undefined, true);
        return;
      }
      if (listing.error) return;
      const name = withExtension(typed, filter);
      const existing = listing.entries.find((e) => e.name === name);
      if (existing?.dir) return go(joinPath(listing.path, name, listing.sep));
      if (existing) {
        const answer = await messageBox(
          { type: 'warning', buttons: ['Replace', 'Cancel'], defaultId: 1, cancelId: 1, message: `${name} already exists.`, detail: 'Do you want to replace it?' },
          request.title,
        );
        if (answer.response !== 0) return nameBox.focus();
      }
      done(joinPath(listing.path, name, listing.sep));
    }

    parentBtn.addEventListener('click', () => listing?.parent && goUser(listing.parent, splitPath(listing.path).base));
    homeBtn.addEventListener('click', () => listing && goUser(listing.home));
    docsBtn.addEventListener('click', () => listing && goUser(listing.documents));
    pathBox.addEventListener('input', () => {
      userMoved = true;
      pathTyped = true;
    });
    pathBox.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        goUser(pathBox.value.trim());
      }
    });
    nameBox.addEventListener('input', updateOk);
    nameBox.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        void accept();
      }
    });
    typeSel.addEventListener('change', () => {
      filter = filters?.[Number(typeSel.value)];
      if (kind === 'save' && filter && nameBox.value && !matchesFilter(nameBox.value, filter)) {
        const dot = nameBox.value.lastIndexOf('.');
        const stem = dot > 0 ? nameBox.value.slice(0, dot) : nameBox.value;
        nameBox.value = withExtension(stem, filter);
      }
      selected = -1;
      renderList();
    });
    listEl.addEventListener('keydown', (e) => {
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        const n = shown.length;
        if (n) select(e.key === 'ArrowDown' ? Math.min(n - 1, selected + 1) : Math.max(0, selected - 1));
      } else if (e.key === 'Enter') {
        e.preventDefault();
        if (selected >= 0) activate(selected);
      } else if (e.key === 'Backspace') {
        e.preventDefault();
        if (listing?.parent) goUser(listing.parent, splitPath(listing.path).base);
      }
    });
    okBtn.addEventListener('click', () => void accept());
    cancelBtn.addEventListener('click', () => done(null));

    // Start where asked: a folder, or (save) a full path whose name fills the name box.
    const cur = (): FolderListing | null => listing;
    const start = request.defaultPath ?? '';
    void (async () => {
      if (kind === 'save' && start) {
        const { dir, base } = splitPath(start);
        nameBox.value = base;
        await go(dir || '');
        if (cur()?.error && !finished && !userMoved) await go(cur()?.home ?? '');
      } else {
        await go(start);
        if (cur()?.error && start && !finished && !userMoved) {
          const { dir, base } = splitPath(start);
          await go(dir, base);
          if (cur()?.error && !finished && !userMoved) await go(cur()?.home ?? '');
        }
      }
      if (finished || userMoved) return;
      if (kind === 'save') {
        nameBox.focus();
        const dot = nameBox.value.lastIndexOf('.');
        nameBox.setSelectionRange(0, dot > 0 ? dot : nameBox.value.length);
      } else listEl.focus();
      updateOk();
    })();
  });
}

/** The shell's entry point for every dialog. */
export async function showDialog(request: PageDialogRequest): Promise<DialogAnswer> {
  if (request.kind === 'message') return messageBox(request.options, request.title ?? 'Ulmino');
  return fileDialog(request);
}
