// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { isFormControl, isTextInput } from "./textInput";

/**
 * The holder is never attached to the document, so these tests see only the markup they pass in.
 * The cast hides a null result, so html has to contain an element.
 */
function element(html: string): Element {
  const holder = document.createElement("div");
  holder.innerHTML = html;
  return holder.firstElementChild as Element;
}

describe("isTextInput", () => {
  it.each([
    ['<input type="text">', true],
    ["<input>", true],
    ['<input type="number">', true],
    ['<input type="search">', true],
    ["<textarea></textarea>", true],
    ["<select><option>a</option></select>", true],
    ['<div contenteditable="true"></div>', true],
    ['<input type="checkbox">', false],
    ['<input type="radio">', false],
    ['<input type="button">', false],
    ['<input type="color">', false],
    ['<input type="range">', false],
    ['<input type="file">', false],
    ["<button>ok</button>", false],
    ['<canvas aria-label="场景画布"></canvas>', false],
  ])("%s → %s", (html, expected) => {
    expect(isTextInput(element(html))).toBe(expected);
  });

  it("is false for no element and for the window", () => {
    // Both values are allowed by the parameter's type but are no HTMLElement, so the function
    // returns before it reads any element property.
    expect(isTextInput(null)).toBe(false);
    expect(isTextInput(window)).toBe(false);
  });
});

describe("isFormControl", () => {
  it.each([
    ['<input type="text">', true],
    ['<input type="number">', true],
    ["<select><option>a</option></select>", true],
    ['<div contenteditable="true"></div>', true],
    ['<input type="range">', true],
    ['<input type="checkbox">', true],
    ['<input type="radio">', true],
    ['<input type="color">', true],
    ['<span role="slider" tabindex="0"></span>', true],
    ['<button role="combobox">a</button>', true],
    ['<button role="switch"></button>', true],
    ['<div role="spinbutton" tabindex="0"></div>', true],
    ['<input type="button">', false],
    ["<button>ok</button>", false],
    ['<div role="treeitem" tabindex="0">layer</div>', false],
    ['<canvas aria-label="场景画布"></canvas>', false],
  ])("%s → %s", (html, expected) => {
    // Range, checkbox, radio and colour inputs are false for isTextInput but true here, because
    // their value can change by key; a plain button is false in both.
    expect(isFormControl(element(html))).toBe(expected);
  });

  it("is true inside an element with a control's role, false for no element and for the body", () => {
    // The inner span has no role of its own; the answer comes from the search up through its
    // ancestors, which reaches the slider.
    const slider = element('<div role="slider"><span>thumb</span></div>');
    expect(isFormControl(slider.firstElementChild)).toBe(true);
    expect(isFormControl(null)).toBe(false);
    // The body passes the HTMLElement check, unlike null, and is refused only because neither it
    // nor an ancestor has a control's role.
    expect(isFormControl(document.body)).toBe(false);
  });
});
