// The status panel: the stack of cards at the top left of the 3D view that says what the workspace is
// doing and offers the controls for it. Holds no state of its own: `updateHud` empties the panel and
// draws it again from the `WorkspaceState`, the review state and the shown model version. Its buttons
// reach the features they drive through the workspace's events.

import {
  events,
  f35FromFov,
  fovFromF35,
  pinCover,
  RV,
  state,
  type CameraShot,
  type MatchState,
  type PhotoKey,
  type SuggestionReview,
  type SurfacePin,
  projectDoc,
} from '../core/index.js';
import { level, suggWhy, type Suggestion } from '../../suggest/index.js';
import { fmtDist } from '../ui/index.js';
import { gizmoMode } from '../placement/index.js';
import { button, card, checkbox, line, prevNext, row, slider, title } from './blocks.js';
import { h } from '../shell/index.js';

/**
 * These limits bound the slider and the value it starts from. They aren't applied to the field of
 * view a shot already has, which stays as it is until the slider moves.
 */
const LENS_MIN = 10;
const LENS_MAX = 200;
const DEFAULT_ASPECT = 4 / 3;

/** The photo's file name, or its key when the photo isn't loaded. */
export function nameOf(key: PhotoKey): string {
  // An empty name falls back to the key as well, because `||` is used here and not `??`.
  return state.images.get(key)?.name || key;
}

/**
 * Width to height of the photo, with 4:3 standing in while the photo isn't loaded or its aspect is
 * unset or 0, so the lens conversions get a usable number.
 */
function aspectOf(key: PhotoKey): number {
  return state.images.get(key)?.aspect || DEFAULT_ASPECT;
}

/**
 * Looked up afresh on each call; null when the page has no such element, in which case `updateHud`
 * draws nothing.
 */
function panel(): HTMLElement | null {
  return document.getElementById('hud');
}

/** The current lens of a field of view, in whole millimetres within the slider's range. */
function lensOf(fov: number, aspect: number): number {
  // Rounds first, then clamps: a lens of 8.6mm becomes 9 and is shown as 10, one of 250mm as 200.
  return Math.min(LENS_MAX, Math.max(LENS_MIN, Math.round(f35FromFov(fov, aspect))));
}

/**
 * Two decimals for a field of view written to a shot: 39.5978 becomes 39.6.
 */
const round2 = (v: number) => Math.round(v * 100) / 100;
/**
 * Four decimals for a coverage radius, which can be a small number in model units: 0.51666 becomes
 * 0.5167.
 */
const round4 = (v: number) => Math.round(v * 1e4) / 1e4;

/**
 * Shows a field of view as a lens length and hands `set` the field of view of the length chosen.
 * Both conversions must use the same aspect, or the lens would jump between the value drawn and
 * the value set.
 */
function lensSlider(fov: number, aspect: number, set: (fov: number) => void): HTMLElement {
  return slider('Lens', {
    min: LENS_MIN,
    max: LENS_MAX,
    step: 1,
    value: lensOf(fov, aspect),
    format: (f) => `${Math.round(f)}mm`,
    onInput: (f) => set(fovFromF35(f, aspect)),
  });
}

/**
 * The match keeps opacity as a fraction, the slider shows percent. Rounding hides float noise, as
 * 0.55 * 100 comes out slightly above 55. The lower limit of 10 keeps the photo from being faded
 * out completely.
 */
function opacitySlider(match: MatchState): HTMLElement {
  return slider('Photo', {
    min: 10,
    max: 100,
    step: 5,
    value: Math.round(match.opacity * 100),
    format: (v) => `${Math.round(v)}%`,
    onInput: (v) => {
      // Written before the event goes out, so a listener reading the match finds the new opacity.
      // The event serves opacity here and the lens in `cameraMatch`, despite its name.
      match.opacity = v / 100;
      events.emit('applyMatchFov');
    },
  });
}

// ---- suggestions --------------------------------------------------------------------------------

function current(sugg: SuggestionReview): Suggestion | undefined {
  // Undefined for an empty list or an index past its end, so `updateHud` tests the entry before it
  // draws a review.
  return sugg.list[sugg.i];
}

/**
 * Without a running review the reason is worded as for an 'exif' source. The name look-up gives
 * undefined for a photo that isn't loaded.
 */
function why(entry: Suggestion, sugg: SuggestionReview | null): string {
  return suggWhy(entry, sugg?.source ?? 'exif', (k) => state.images.get(k)?.name);
}

/** The first card of a suggestion: where it stands in the review, its level and its reason. */
function suggestionCard(entry: Suggestion, sugg: SuggestionReview | null): HTMLElement {
  // With no running review, a match that still carries its suggestion reads "1 of 1".
  const pos = sugg ? sugg.i + 1 : 1;
  const count = sugg ? sugg.list.length : 1;
  const lvl = level(entry.conf);
  return card(
    null,
    title(`Suggestion ${pos} of ${count} · ${nameOf(entry.key)}`, ' ', h('span', { class: `hpill ${lvl}` }, lvl)),
    line(why(entry, sugg), 'htext why'),
  );
}

/** "Accept all (N)" for reviews from Auto-place or GPS of more than one entry. */
function acceptAll(sugg: SuggestionReview): HTMLElement | null {
  // Null leaves the button out of the row, and tells `suggestionReview` to try its own "Accept all
  // high" button.
  if ((sugg.source !== 'gps' && sugg.source !== 'sfm') || sugg.list.length < 2) return null;
  // Hands over a copy made at the click, so entries taken off the review's list while they are
  // accepted don't disturb the set being worked through.
  return button(`Accept all (${sugg.list.length})`, () => events.emit('acceptSugg', { entries: [...sugg.list] }));
}

/**
 * The index is read at the click and its range isn't checked here: in a review of 5, the first
 * entry's back button asks for -1 and the last entry's forward button for 5. Bounds are up to the
 * handler of `goSugg`.
 */
function stepper(sugg: SuggestionReview): HTMLElement[] {
  return prevNext(
    () => events.emit('goSugg', { i: sugg.i - 1 }),
    () => events.emit('goSugg', { i: sugg.i + 1 }),
  );
}

function viewPhoto(sugg: SuggestionReview, entry: Suggestion): HTMLElement {
  return button('View photo (Space)', () => events.emit('openLightbox', { key: entry.key, keys: sugg.list.map((s) => s.key) }));
}

function done(): HTMLElement {
  return button('Done (Esc)', () => events.emit('doneSugg'));
}

/** A camera match of a suggestion, through its own camera. */
function suggestionMatch(root: HTMLElement, match: MatchState, entry: Suggestion): void {
  // Read apart from the match and possibly null; the card then keeps Accept, Reject and Done but
  // loses the step buttons and "Accept all".
  const sugg = state.sugg;
  root.append(
    suggestionCard(entry, sugg),
    card(
      null,
      row(opacitySlider(match)),
      row(
        button('Accept (Enter)', () => events.emit('saveMatch'), { primary: true }),
        button('Reject (Del)', () => events.emit('rejectSugg')),
        ...(sugg ? stepper(sugg) : []),
        sugg ? acceptAll(sugg) : null,
        done(),
      ),
    ),
    card('tip', line('Looking through the suggested camera · RMB orbit · MMB pan · wheel dolly to adjust it before accepting')),
  );
}

/** A camera match of a new or existing camera shot. */
function cameraMatch(root: HTMLElement, match: MatchState): void {
  const aspect = aspectOf(match.key);
  // Where the lens came from is said only until the user sets one with the slider.
  const tipText = () => {
    const tip = 'RMB orbit · MMB pan · wheel dolly · line up the model with the photo';
    // A shot that already exists has a lens of its own, so no origin is given for it.
    if (!match.isNew || match.lensByHand) return tip;
    return tip + (match.fromExif ? ' · lens read from the photo' : ' · lens guessed at 28mm');
  };
  // Kept in a variable so the lens slider below can change its text in place. Redrawing the panel
  // for it would replace the slider and end the drag.
  const tip = line(tipText());
  root.append(
    card(
      null,
      title(`Camera match · ${nameOf(match.key)}`),
      row(
        lensSlider(match.photoFov, aspect, (fov) => {
          match.photoFov = fov;
          // Must be set before `tipText` runs again, or the tip would go on naming where the lens
          // came from.
          match.lensByHand = true;
          tip.textContent = tipText();
          events.emit('applyMatchFov');
        }),
      ),
      row(opacitySlider(match)),
      row(button('Save camera (Enter)', () => events.emit('saveMatch'), { primary: true }), button('Cancel (Esc)', () => events.emit('cancelMatch'))),
    ),
    card('tip', tip),
  );
}

/** The gizmo on a camera shot. */
function gizmoEdit(root: HTMLElement, key: PhotoKey, shot: CameraShot): void {
  const mode = gizmoMode();
  const R = state.R;
  root.append(
    card(
      null,
      title(`Camera · ${nameOf(key)}`),
      row(
        button('Move (W)', () => events.emit('setGizmoMode', { mode: 'translate' }), { on: mode === 'translate' }),
        button('Rotate (E)', () => events.emit('setGizmoMode', { mode: 'rotate' }), { on: mode === 'rotate' }),
      ),
      row(lensSlider(shot.fov, aspectOf(key), (fov) => events.emit('editCamValue', { field: 'fov', value: round2(fov) }))),
      row(
        slider('Photo distance', {
          min: 0.05,
          max: 3,
          step: 0.01,
          value: shot.dist / R,
          format: (v) => fmtDist(v * R),
          // The slider works in multiples of `R`, so one range of 0.05 to 3 suits models of any
          // size. With `R` at 20, a slider value of 0.5 is written as a distance of 10.
          onInput: (v) => events.emit('editCamValue', { field: 'dist', value: v * R }),
        }),
      ),
      row(
        button('Look through', () => {
          // The gizmo edit is asked to end before the match on the same shot begins, so the two
          // don't both work on it.
          events.emit('endEdit');
          events.emit('enterMatch', { key });
        }),
        button('Done (Enter)', () => events.emit('endEdit'), { primary: true }),
      ),
    ),
  );
}

/** Review mode, and an earlier model version shown alone. */
function reviewMode(root: HTMLElement): void {
  root.append(
    card(
      null,
      title('Review mode'),
      line('Photos are locked · N adds a note · ← → step through them'),
      row(button('Leave review', () => events.emit('leaveReview'))),
    ),
  );
  if (RV.revId !== null && RV.split === null) {
    // Revisions are read as unknown data: null, non-object and mismatched entries are passed over,
    // and `at` counts only when it is a string.
    const rev = state.revisions.find((r) => !!r && typeof r === 'object' && (r as { id?: unknown }).id === RV.revId) as { at?: unknown } | undefined;
    const at = typeof rev?.at === 'string' ? new Date(rev.at) : null;
    // An unparsable date gives NaN as its time; the date is then left out and the line reads
    // "Showing an earlier model: view only."
    const from = at && !Number.isNaN(at.getTime()) ? ` from ${at.toLocaleDateString()}` : '';
    root.append(card('tip', line(`Showing an earlier model${from}: view only. Clicks still find photos on the current one.`)));
  }
}

/** Placing photos: what waits for the click. */
function placing(root: HTMLElement, keys: PhotoKey[]): void {
  const what = keys.length === 1 ? (state.images.get(keys[0])?.name ?? 'photo') : `${keys.length} photos`;
  root.append(card(null, line(`Click the model to place ${what} · Esc to cancel`)));
}

/** A three-point realign. */
function realign(root: HTMLElement): void {
  // The assertion holds because `updateHud` calls this only while a realign is set.
  const r = state.realign!;
  const clicks = r.clicks.length;
  // Each point takes two clicks, first the new model, then the ghost. After 3 clicks, floor(3 / 2)
  // + 1 gives point 2, and the odd count asks for the ghost. The wording fits 0 to 5 clicks.
  const p = Math.floor(clicks / 2) + 1;
  const ask = clicks % 2 === 0 ? 'click it on the new model' : 'click the same point on the ghost';
  root.append(
    card(
      null,
      title(`Realign · Point ${p} of 3: ${ask}`),
      row(
        checkbox('Allow scale', r.scale, (on) => (r.scale = on), 'Also fit a uniform scale, for a scale change the unit check missed'),
        button('Undo click (Ctrl+Z)', () => events.emit('undoRealignClick'), { disabled: clicks === 0 }),
        button('Cancel (Esc)', () => events.emit('cancelRealign')),
      ),
    ),
    card('tip', line('The outline is the previous model. Pick three points far apart that you can find on both (corners work well) · X x-ray')),
  );
}

/** Makes `key` the only selected photo and tells the tiles and pins. */
function selectOnly(key: PhotoKey): void {
  state.sel.clear();
  state.sel.add(key);
  // Also the anchor from which the library's next Shift-click takes its range.
  state.lastSel = key;
  events.emit('selectionChanged');
}

/** The pin check after a model refresh. */
function pinCheck(root: HTMLElement, sugg: SuggestionReview, entry: Suggestion): void {
  root.append(
    card(
      null,
      title(`Check pin ${sugg.i + 1} of ${sugg.list.length} · ${nameOf(entry.key)}`),
      line(why(entry, sugg), 'htext why'),
      row(
        button(
          'Move pin (P)',
          () => {
            // `startPlacing` carries no keys, so the photo has to be the selection before it is
            // emitted.
            selectOnly(entry.key);
            events.emit('startPlacing', {});
          },
          { primary: true },
        ),
        button('Leave it here (Enter)', () => events.emit('rejectSugg')),
        ...stepper(sugg),
        viewPhoto(sugg, entry),
        done(),
      ),
    ),
  );
}

/** Any other suggestion review. */
function suggestionReview(root: HTMLElement, sugg: SuggestionReview, entry: Suggestion): void {
  let all = acceptAll(sugg);
  if (!all) {
    const high = sugg.list.filter((s) => level(s.conf) === 'high');
    // Offered only for two or more high entries. A review of 5 from a source without "Accept all",
    // 3 of them high, gets "Accept all high (3)"; with just one high entry there is no button.
    if (high.length > 1) all = button(`Accept all high (${high.length})`, () => events.emit('acceptSugg', { entries: high }));
  }
  root.append(
    suggestionCard(entry, sugg),
    card(
      null,
      row(
        button('Accept (Enter)', () => events.emit('acceptSugg', { entries: [entry] }), { primary: true }),
        button('Reject (Del)', () => events.emit('rejectSugg')),
        ...stepper(sugg),
        viewPhoto(sugg, entry),
        all,
        done(),
      ),
    ),
  );
}

/** The selection with its actions, and the coverage card of one selected surface pin. */
function selection(root: HTMLElement): void {
  // A snapshot for the labels and counts of this drawing. The board and unpin buttons read
  // `state.sel` again when clicked.
  const keys = [...state.sel];
  const n = keys.length;
  const one = n === 1 ? keys[0] : null;
  const pinned = keys.filter((k) => state.pins.has(k));
  const text = one !== null ? state.images.get(one)?.name || '1 selected' : `${n} selected`;
  // Several photos always read "Place selected", even when some already have pins; only a single
  // photo is told apart by its pin.
  const primary = one === null ? 'Place selected (P)' : pinned.length > 0 ? 'Move pin (P)' : 'Place (P)';
  root.append(
    card(
      'hsel',
      title(text),
      row(
        button(primary, () => events.emit('startPlacing', {}), { primary: true }),
        one !== null ? button('As camera shot (C)', () => events.emit('enterMatch', { key: one }), { disabled: !events.heard('enterMatch') }) : null,
        button('Open on board (B)', () => events.emit('openBoard', { keys: [...state.sel] }), { disabled: !events.heard('openBoard') }),
        pinned.length > 0
          ? button(one !== null ? 'Unpin' : `Unpin selected (${pinned.length})`, () => events.emit('unpinPhotos', { keys: [...state.sel] }))
          : null,
        button('Clear', clearSelection),
      ),
    ),
  );
  const pin = one !== null ? state.pins.get(one) : undefined;
  // Camera shots have no coverage radius of this kind, so they get no card, and neither does a pin
  // outside mesh mode.
  if (one !== null && pin && pin.type !== 'cam' && state.mode === 'mesh') root.append(coverChip(one, pin));
}

/**
 * Dropping `lastSel` too means a Shift-click in the library then acts as a plain click, having no
 * anchor to range from.
 */
function clearSelection(): void {
  state.sel.clear();
  state.lastSel = null;
  events.emit('selectionChanged');
}

/** The coverage card of one selected surface pin: its coverage radius, and back to the default. */
export function coverChip(key: PhotoKey, pin: SurfacePin): HTMLElement {
  const R = state.R;
  const label = `Coverage of ${nameOf(key)}`;
  const text = (v: number) => fmtDist(v * R) + (pin.cover === undefined ? ' (default)' : '');
  const reset = button(
    'Default',
    () => {
      projectDoc.edit(label, { focus: key }, (w) => {
        const live = w.changePin(key);
        // Looked up and tested again inside the edit, as the pin may be gone or a camera shot by
        // then. Deleting the field, not storing a number, is what makes the pin read as default.
        if (live && live.type !== 'cam') delete live.cover;
      });
      events.emit('markCoverage');
    },
    { disabled: pin.cover === undefined },
  );
  const covers = slider('Covers', {
    min: 0.02,
    max: 1.5,
    step: 0.005,
    value: pinCover(pin, R) / R,
    format: text,
    title: 'How far around the pin this photo counts as coverage in the heatmap',
    onInput: (v) => {
      const cover = round4(v * R);
      // The burst key names the photo, so all steps of one pin's slider share it and another pin's
      // don't.
      const done = projectDoc.edit(label, { burst: `cover:${key}`, focus: key }, (w) => {
        const live = w.changePin(key);
        if (live && live.type !== 'cam') live.cover = cover;
      });
      // When the edit didn't go through, the readout returns to the radius the pin has, and
      // neither event is sent.
      if (!done.done) return fmtDist(pinCover(pin, R));
      events.emit('markCoverage');
      events.emit('showCoverWire');
      // Enabled by hand, because `installHud` skips the redraw for edits made while a slider of
      // this panel has the focus.
      reset.disabled = false;
      return fmtDist(cover);
    },
  });
  return card('hcover', row(covers, reset));
}

/** Empties the panel and draws the cards for what the workspace is doing now. */
export function updateHud(): void {
  const root = panel();
  if (!root) return;
  // Throws away the old cards with their focus and any drag in progress, so this mustn't run in
  // the middle of a slider's movement.
  root.replaceChildren();
  const match = state.match;
  const editShot = state.edit !== null ? state.pins.get(state.edit) : undefined;
  // The order of these tests decides which card wins: a match comes before a gizmo edit, and both
  // before review mode. Each returns early, so `showCoverWire` isn't emitted for them.
  if (match?.sugg) return suggestionMatch(root, match, match.sugg);
  if (match) return cameraMatch(root, match);
  // A pin that is gone or is no camera shot falls through to the cards below.
  if (state.edit !== null && editShot?.type === 'cam') return gizmoEdit(root, state.edit, editShot);
  if (RV.on && RV.placing) {
    root.append(card(null, line('Click the model where the change is needed · Esc cancels')));
    return;
  }
  // No return here: the placing, realign, suggestion or selection card may follow beneath the
  // review card.
  if (RV.on) reviewMode(root);
  const sugg = state.sugg;
  const entry = sugg ? current(sugg) : undefined;
  // One card at most from this chain. An empty `placing` list counts as nothing waiting, and a
  // selection shows only when none of the others apply.
  if (state.placing && state.placing.length > 0) placing(root, state.placing);
  else if (state.realign) realign(root);
  else if (sugg && entry && sugg.source === 'refresh') pinCheck(root, sugg, entry);
  else if (sugg && entry) suggestionReview(root, sugg, entry);
  else if (state.sel.size > 0) selection(root);
  events.emit('showCoverWire');
}
