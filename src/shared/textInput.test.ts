// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { isTextInput } from "./textInput";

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
    expect(isTextInput(null)).toBe(false);
    expect(isTextInput(window)).toBe(false);
  });
});
