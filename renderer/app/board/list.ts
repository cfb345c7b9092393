// Owns the saved boards list under the library: one tile per board with a collage of its first
// photos, its name and a delete button; a click opens the board. Drawn from the project's boards.

import { projectDoc, state } from '../core/index.js';
import { h, icon } from '../shell/index.js';
import { toast } from '../ui/index.js';
import { photoCount } from './rules.js';

export interface BoardListDeps {
  open(id: string): void;
  /** A deleted board that is on screen stays there, unsaved. */
  forget(id: string): void;
}

let deps: BoardListDeps = { open: () => {}, forget: () => {} };

/** Redraws the list; hidden when there are no saved boards. */
export function renderBoards(): void {
  const box = document.getElementById('boards');
  if (!box) return;
  box.replaceChildren();
  box.hidden = state.boards.length === 0;
  if (box.hidden) return;
  box.append(h('div', { class: 'boards-head' }, h('span', {}, 'Boards'), h('span', { class: 'pcount' }, String(state.boards.length))));
  const grid = h('div', { class: 'boards-grid' });
  for (const board of state.boards) grid.append(boardTile(board));
  box.append(grid);
}

function boardTile(board: { id: string; name: string; items: readonly { key: string }[] }): HTMLElement {
  const n = board.items.length;
  const shown = board.items.map((i) => state.images.get(i.key)).filter((r) => !!r).slice(0, 4);
  const collage = h('div', { class: `bt-collage n${shown.length}` });
  for (const rec of shown) {
    const cell = h('div', { class: 'bt-cell' });
    if (rec.thumbURL) cell.style.backgroundImage = `url("${rec.thumbURL}")`;
    collage.append(cell);
  }
  const del = h('button', { class: 'bt-del', type: 'button', title: 'Delete this board', 'aria-label': 'Delete this board' }, icon('close'));
  del.addEventListener('click', (e) => {
    e.stopPropagation();
    deleteBoard(board.id);
  });
  const tile = h('div', { class: 'btile', tabindex: '0', role: 'button', title: `${board.name}: ${photoCount(n)}. Click to open`, 'data-board': board.id }, collage, h('div', { class: 'bt-name' }, board.name), del);
  const open = () => openSavedBoard(board.id);
  tile.addEventListener('click', open);
  tile.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && e.target === tile) open();
  });
  return tile;
}

/** Opens a saved board, unless none of its photos is in the library or pinned. */
export function openSavedBoard(id: string): void {
  const board = state.boards.find((b) => b.id === id);
  if (!board) return;
  if (!board.items.some((i) => state.images.has(i.key) || state.pins.has(i.key))) {
    toast(`None of the photos on ${board.name} are in the library`);
    return;
  }
  deps.open(id);
}

/** Deletes a saved board as an undo step. */
export function deleteBoard(id: string): void {
  const board = state.boards.find((b) => b.id === id);
  if (!board) return;
  const done = projectDoc.edit('Delete board', {}, (w) => {
    w.setBoards(w.doc.boards.filter((b) => b.id !== id).map((b) => ({ ...b, items: b.items.map((i) => ({ ...i })) })));
  });
  if (!done.done) {
    toast(done.message, done.ms);
    return;
  }
  deps.forget(id);
  toast(`Deleted ${board.name} (Ctrl+Z brings it back)`);
}

export function installBoardList(handed: BoardListDeps): void {
  deps = handed;
}
