// Whether a key press belongs to a text field: every feature's shortcuts leave those keys alone.

/** The target takes typed text: a text box, a multi-line box, a choice list or editable content. */
export function typingIn(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el?.tagName) return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'textarea' || tag === 'select' || el.isContentEditable || (tag === 'input' && !['range', 'checkbox', 'radio', 'button'].includes((el as HTMLInputElement).type));
}
