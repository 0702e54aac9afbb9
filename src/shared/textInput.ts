// Elements that keep keys for themselves: typing, the field's own undo and
// the Space bar belong to them, not to the editor's shortcuts.

const NON_TEXT_INPUT_TYPES: ReadonlySet<string> = new Set(["checkbox", "radio", "button", "color", "range", "file"]);

/** Editable content, a multi-line text field, a selection list, or an input of any type but the non-text ones. */
export function isTextInput(element: EventTarget | Element | null | undefined): boolean {
  if (typeof HTMLElement === "undefined" || !(element instanceof HTMLElement)) return false;
  if (element.isContentEditable) return true;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  return element instanceof HTMLInputElement && !NON_TEXT_INPUT_TYPES.has(element.type.toLowerCase());
}
