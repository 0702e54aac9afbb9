// Elements that keep keys for themselves: in a text input typing, the field's
// own undo and the Space bar belong to it, in any form control Delete,
// Backspace and the arrows; not to the editor's shortcuts.

const NON_TEXT_INPUT_TYPES: ReadonlySet<string> = new Set(["checkbox", "radio", "button", "color", "range", "file"]);

/** Editable content, a multi-line text field, a selection list, or an input of any type but the non-text ones. */
export function isTextInput(element: EventTarget | Element | null | undefined): boolean {
  if (typeof HTMLElement === "undefined" || !(element instanceof HTMLElement)) return false;
  if (element.isContentEditable) return true;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  return element instanceof HTMLInputElement && !NON_TEXT_INPUT_TYPES.has(element.type.toLowerCase());
}

/** Inputs that only act when pressed; every other input holds a value that its keys change. */
const PRESS_ONLY_INPUT_TYPES: ReadonlySet<string> = new Set(["button", "submit", "reset", "image"]);

/** Elements drawn as value controls (a slider's thumb, a drop-down's trigger, a switch) by their role. */
const VALUE_CONTROL_ROLES = ["slider", "spinbutton", "combobox", "switch", "checkbox", "radio", "textbox", "searchbox"]
  .map((role) => `[role="${role}"]`)
  .join(", ");

/**
 * A control that edits a value: every text input, and the other inputs (slider, check box, radio button,
 * colour, file) and the elements with the role of one. While one has the focus, Delete, Backspace and the
 * arrows are its own, never a command on the canvas selection.
 */
export function isFormControl(element: EventTarget | Element | null | undefined): boolean {
  if (isTextInput(element)) return true;
  if (typeof HTMLElement === "undefined" || !(element instanceof HTMLElement)) return false;
  if (element instanceof HTMLInputElement) return !PRESS_ONLY_INPUT_TYPES.has(element.type.toLowerCase());
  return element.closest(VALUE_CONTROL_ROLES) !== null;
}
