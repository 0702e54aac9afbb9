/*
 * Checks the two halves of menu shortcuts: reading an accelerator text into a binding, and
 * comparing a key event with that binding.
 */
import { describe, expect, it } from "vitest";
import { matchesBinding, parseAccelerator } from "./menuActions";

describe("menu accelerators", () => {
  // "F5" and "Delete" have no "Ctrl" part, so they give null rather than a binding without
  // modifiers.
  it.each([
    ["Ctrl+N", { key: "n", shift: false, alt: false }],
    ["Ctrl+Shift+Z", { key: "z", shift: true, alt: false }],
    ["Ctrl+=", { key: "=", shift: false, alt: false }],
    ["F5", null],
    ["Delete", null],
  ])("reads %s", (text, binding) => {
    expect(parseAccelerator(text)).toEqual(binding);
  });

  const ctrlN = parseAccelerator("Ctrl+N")!;
  // Meta counts as Ctrl and the key's case is ignored, but Shift must agree exactly, so
  // Ctrl+Shift+N does not set off Ctrl+N.
  it.each([
    [{ key: "n", ctrlKey: true, metaKey: false, shiftKey: false, altKey: false }, true],
    [{ key: "N", ctrlKey: false, metaKey: true, shiftKey: false, altKey: false }, true],
    [{ key: "n", ctrlKey: true, metaKey: false, shiftKey: true, altKey: false }, false],
    [{ key: "n", ctrlKey: false, metaKey: false, shiftKey: false, altKey: false }, false],
  ])("matches Ctrl+N against %j: %s", (event, expected) => {
    expect(matchesBinding(event, ctrlN)).toBe(expected);
  });
});
