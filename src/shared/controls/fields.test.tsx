// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ColorInput } from "./ColorInput";
import { readColorText, rgb565Preview } from "./colorText";
import { commitFocusedInput, UNCOMMITTED_INPUT } from "./inputCommit";
import { NumberField, type NumberFieldProps } from "./NumberField";
import { normalizeNumber, numberFieldTitle, parseNumber } from "./numberText";
import { EMPTY_SENTINEL, Select } from "./Select";
import { TextInput } from "./TextInput";

// Unmounts what each test rendered; a field left behind would make the next lookup by the same
// label ambiguous.
afterEach(() => cleanup());

/** A number field whose outside value follows its commits, as a store would. */
function OwnedNumber(props: Omit<NumberFieldProps, "value" | "onCommit"> & { initial?: number; log: Array<[number | undefined, boolean]> }) {
  // `log` and `initial` are taken out so that only real NumberField props are spread.
  const { initial, log, ...rest } = props;
  const [value, setValue] = useState<number | undefined>(initial);
  return (
    <NumberField
      {...rest}
      label="n"
      value={value}
      onCommit={(next, transient) => {
        // Records the raw arguments in call order, then stores the number, so the field is redrawn
        // with the committed value as its outside value.
        log.push([next, transient]);
        setValue(next);
      }}
    />
  );
}

/**
 * getByLabelText throws unless exactly one element matches, so a test may have only one such field
 * mounted at a time.
 */
function numberInput() {
  return screen.getByLabelText("n") as HTMLInputElement;
}

/**
 * Replaces the whole text in one change event. It sends no key events and does not move focus, so
 * tests do both themselves.
 */
function type(input: HTMLElement, text: string) {
  fireEvent.change(input, { target: { value: text } });
}

describe("NumberField", () => {
  // Covers rounding and clamping together: 12.5 rounds to 13, -4 is raised to 0, 100.4 rounds to
  // 100, and "1e1" is read as 10.
  it.each([
    ["12.5", 13],
    ["-4", 0],
    ["100.4", 100],
    ["  7 ", 7],
    ["1e1", 10],
  ])("typing %s and Enter commits %s (min 0, max 100, integer)", (text, committed) => {
    const log: Array<[number | undefined, boolean]> = [];
    render(<OwnedNumber initial={50} min={0} max={100} log={log} />);
    const input = numberInput();
    // The focus event copies the outside value into the draft and turns editing on; without it the
    // field would go on showing 50 instead of the typed text.
    fireEvent.focus(input);
    type(input, text);
    fireEvent.keyDown(input, { key: "Enter" });
    expect(log).toEqual([[committed, false]]);
    // The field shows the normalised number rather than the text that was typed.
    expect(input.value).toBe(String(committed));
  });

  it("marks a non-number invalid while typing and puts the old value back on Enter", () => {
    const log: Array<[number | undefined, boolean]> = [];
    render(<OwnedNumber initial={50} min={0} max={100} log={log} />);
    const input = numberInput();
    fireEvent.focus(input);
    type(input, "abc");
    expect(input.getAttribute("aria-invalid")).toBe("true");
    fireEvent.keyDown(input, { key: "Enter" });
    expect(log).toEqual([]);
    // The refused commit makes the Enter handler restore the outside text and clear the mark,
    // though focus never left.
    expect(input.value).toBe("50");
    expect(input.getAttribute("aria-invalid")).toBeNull();
  });

  // From 95, Shift+Up asks for 105 and gets 100; the second asks for 110 and commits 100 again.
  // Down then gives 99 and Up 100, which makes four entries, none of them swallowed at the bound.
  it("steps with the arrows as transient commits, ten at a time with Shift, clamped and committed again at the bound", () => {
    const log: Array<[number | undefined, boolean]> = [];
    render(<OwnedNumber initial={95} min={0} max={100} log={log} />);
    const input = numberInput();
    fireEvent.focus(input);
    fireEvent.keyDown(input, { key: "ArrowUp", shiftKey: true });
    fireEvent.keyDown(input, { key: "ArrowUp", shiftKey: true });
    fireEvent.keyDown(input, { key: "ArrowDown" });
    fireEvent.keyDown(input, { key: "ArrowUp", repeat: true });
    expect(log).toEqual([
      [100, true],
      [100, true],
      [99, true],
      [100, true],
    ]);
  });

  // In binary floating point 0.1 + 0.05 is 0.15000000000000002, yet 0.15 must be committed. Shift
  // then adds ten steps of 0.05, giving 0.65.
  it("steps fractions without a binary tail and starts from min, else 0, when there is no value", () => {
    const log: Array<[number | undefined, boolean]> = [];
    render(<OwnedNumber initial={0.1} integer={false} step={0.05} max={1} log={log} />);
    const input = numberInput();
    fireEvent.focus(input);
    fireEvent.keyDown(input, { key: "ArrowUp" });
    fireEvent.keyDown(input, { key: "ArrowUp", shiftKey: true });
    expect(log).toEqual([
      [0.15, true],
      [0.65, true],
    ]);
    // Clears the first field in mid-test, because the next one carries the same label.
    cleanup();
    const fresh: Array<[number | undefined, boolean]> = [];
    render(<OwnedNumber min={3} optional log={fresh} />);
    // With no value the base is `min`, 3; stepping down asks for 2 and is clamped back to 3. The
    // arrows work here without a focus event, as the draft starts out as the outside text.
    fireEvent.keyDown(numberInput(), { key: "ArrowDown" });
    expect(fresh).toEqual([[3, true]]);
    cleanup();
    const unbounded: Array<[number | undefined, boolean]> = [];
    render(<OwnedNumber optional log={unbounded} />);
    // With neither value nor `min` the base is 0, so one step up commits 1.
    fireEvent.keyDown(numberInput(), { key: "ArrowUp" });
    expect(unbounded).toEqual([[1, true]]);
  });

  // The last column says whether an explicit save may go ahead: an optional field accepts being
  // empty, with or without something to commit, while a required one blocks the save.
  it.each([
    ["optional with a value commits absent", { optional: true, initial: 5 }, [[undefined, false]], true],
    ["optional without a value commits nothing", { optional: true }, [], true],
    ["required refuses", { optional: false, initial: 5 }, [], false],
  ] as const)("an emptied field: %s", (_, options, expected, passes) => {
    const log: Array<[number | undefined, boolean]> = [];
    render(<OwnedNumber {...options} log={log} />);
    const input = numberInput();
    // The real focus() moves document.activeElement, and the fired event makes sure the field's
    // focus handler has run and its state is drawn before typing.
    input.focus();
    fireEvent.focus(input);
    type(input, "");
    // The commit is called from outside any React event, so act is needed to flush the invalid
    // state before the attribute is checked.
    act(() => {
      if (passes) expect(() => commitFocusedInput()).not.toThrow();
      else expect(() => commitFocusedInput()).toThrow(UNCOMMITTED_INPUT);
    });
    expect(log).toEqual(expected);
    expect(input.getAttribute("aria-invalid")).toBe(passes ? null : "true");
  });

  // One field goes through three phases: a draft shielded from an outside change, a draft dropped
  // by Escape, and a fresh edit committed on leaving.
  it("leaves the draft alone while focused, takes outside values otherwise, and Escape abandons the draft", () => {
    const onCommit = vi.fn();
    const { rerender } = render(<NumberField label="n" value={1} onCommit={onCommit} />);
    const input = numberInput();
    fireEvent.focus(input);
    type(input, "42");
    rerender(<NumberField label="n" value={2} onCommit={onCommit} />);
    // The outside value went from 1 to 2, but the draft wins while the field is being edited.
    expect(input.value).toBe("42");
    fireEvent.keyDown(input, { key: "Escape" });
    // Only a focus event was fired earlier, not a real focus, so the blur is sent by hand. The
    // cancel flag set by Escape is still up, so leaving commits nothing and shows the outside 2.
    fireEvent.blur(input);
    expect(onCommit).not.toHaveBeenCalled();
    expect(input.value).toBe("2");
    rerender(<NumberField label="n" value={3} onCommit={onCommit} />);
    expect(input.value).toBe("3");
    // A new focus lowers the cancel flag; otherwise the 8 typed next would be dropped on blur as
    // well.
    fireEvent.focus(input);
    type(input, "8");
    fireEvent.blur(input);
    expect(onCommit).toHaveBeenCalledWith(8, false);
  });

  it("reads decimal notations only and rounds halves up", () => {
    // Number() would turn "0x10" into 16 and "1e400" into Infinity; the field has to refuse both,
    // along with the empty text and a decimal comma.
    expect(["0x10", "1,5", "", "Infinity", "1e400", "--1"].map(parseNumber)).toEqual([null, null, null, null, null, null]);
    expect([".5", "-2.", "+3e-1"].map(parseNumber)).toEqual([0.5, -2, 0.3]);
    // Halves go towards positive infinity, so -2.5 gives -2 and 2.5 gives 3. toEqual tells 0 from
    // -0, so -0.4 must come out as plain zero, where Math.round alone gives -0. Empty bounds still
    // round to an integer.
    expect([-2.5, 2.5, -0.4].map((value) => normalizeNumber(value, {}))).toEqual([-2, 3, 0]);
    // A missing bound is written as an infinity when the other one is set; with neither, the range
    // line is left out.
    expect(numberFieldTitle("x: 横坐标", undefined, 10)).toBe("x: 横坐标\n范围 -∞ ~ 10\n↑/↓ 调整，Shift ×10");
    expect(numberFieldTitle(undefined, undefined, undefined)).toBe("↑/↓ 调整，Shift ×10");
  });
});

describe("TextInput", () => {
  it("commits on Enter, shows a refusal under the field and keeps focus and draft, and clears it when left", () => {
    // Refuses just the one text, so the same callback serves for both outcomes.
    const onCommit = vi.fn((text: string) => (text === "bad" ? "名称 bad 已被其他对象使用" : undefined));
    render(<TextInput label="t" value="a" onCommit={onCommit} />);
    const input = screen.getByLabelText("t") as HTMLInputElement;
    input.focus();
    fireEvent.focus(input);
    type(input, "bad");
    fireEvent.keyDown(input, { key: "Enter" });
    expect(screen.getByRole("alert").textContent).toBe("名称 bad 已被其他对象使用");
    expect(input.value).toBe("bad");
    expect(input.title).toBe("名称 bad 已被其他对象使用");
    // The refused draft is still in the focused field, so the save runs the commit again, is
    // refused again and must not go on.
    expect(() => commitFocusedInput()).toThrow(UNCOMMITTED_INPUT);
    // Leaving tries the commit once more; after that refusal the draft falls back to "a" and the
    // error is cleared.
    fireEvent.blur(input);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(input.value).toBe("a");
  });

  // The order matters: plain Enter first, then the keys and the save during a composition, and
  // only at the end the one commit that may get through.
  it("commits a multi-line text only with Ctrl+Enter or Cmd+Enter and never during a composition", () => {
    const onCommit = vi.fn();
    render(<TextInput label="t" value="" multiline onCommit={onCommit} />);
    const area = screen.getByLabelText("t") as HTMLTextAreaElement;
    area.focus();
    fireEvent.focus(area);
    type(area, "一\n二");
    // Plain Enter is left to the text area, where it starts a new line.
    fireEvent.keyDown(area, { key: "Enter" });
    expect(onCommit).not.toHaveBeenCalled();
    fireEvent.compositionStart(area);
    fireEvent.keyDown(area, { key: "Enter", ctrlKey: true });
    // While composing, the registered commit reports false without calling onCommit, so a save is
    // stopped rather than taking half a word.
    expect(() => commitFocusedInput()).toThrow(UNCOMMITTED_INPUT);
    fireEvent.keyDown(area, { key: "Escape" });
    // Escape during a composition belongs to the input method, so the field neither blurs nor
    // drops its draft.
    expect(document.activeElement).toBe(area);
    fireEvent.compositionEnd(area);
    expect(onCommit).not.toHaveBeenCalled();
    fireEvent.keyDown(area, { key: "Enter", metaKey: true });
    expect(onCommit).toHaveBeenCalledWith("一\n二");
  });

  // The commit reports success as soon as the draft equals the value, so an untouched field never
  // holds up a save.
  it("lets commitFocusedInput pass for an unchanged focused field without calling onCommit", () => {
    const onCommit = vi.fn();
    render(<TextInput label="t" value="same" onCommit={onCommit} />);
    const input = screen.getByLabelText("t");
    input.focus();
    fireEvent.focus(input);
    expect(() => commitFocusedInput()).not.toThrow();
    expect(onCommit).not.toHaveBeenCalled();
  });
});

describe("ColorInput", () => {
  // "#abc" doubles each digit, while four digits fit neither the short nor the long form. Eight
  // digits without alpha support get their own message instead of the general format one. The
  // empty text is refused because `optional` defaults to false.
  it.each([
    ["#abc", true, { ok: true, value: "#AABBCC" }],
    ["  #a1b2c3d4 ", true, { ok: true, value: "#A1B2C3D4" }],
    ["#AABBCCDD", false, { ok: false, error: "此处不支持透明度，请使用 #RRGGBB" }],
    ["#1234", true, { ok: false, error: "颜色格式应为 #RRGGBB 或 #RRGGBBAA" }],
    ["red", false, { ok: false, error: "颜色格式应为 #RRGGBB" }],
    ["", true, { ok: false, error: "颜色格式应为 #RRGGBB 或 #RRGGBBAA" }],
  ])("reads %j (alpha %s)", (text, allowAlpha, reading) => {
    expect(readColorText(text, { allowAlpha })).toEqual(reading);
  });

  it("commits absent for an empty optional field and the typed colour in upper case", () => {
    // The mock stores nothing, so `value` stays "#112233" and both the colour and the later
    // undefined differ from it and are committed.
    const onCommit = vi.fn();
    render(<ColorInput label="c" value="#112233" optional onCommit={onCommit} />);
    const input = screen.getByLabelText("c") as HTMLInputElement;
    fireEvent.focus(input);
    type(input, "#abc");
    fireEvent.keyDown(input, { key: "Enter" });
    type(input, "");
    fireEvent.keyDown(input, { key: "Enter" });
    expect(onCommit.mock.calls).toEqual([
      ["#AABBCC", false],
      [undefined, false],
    ]);
  });

  it("commits every picked colour as transient, keeping the alpha of the value", () => {
    const onCommit = vi.fn();
    render(<ColorInput label="c" value="#AABBCC80" onCommit={onCommit} />);
    const picker = screen.getByLabelText("c 选择颜色") as HTMLInputElement;
    // A native colour input holds "#rrggbb" without alpha, so the 80 is cut off and the letters
    // are lowered.
    expect(picker.value).toBe("#aabbcc");
    // Each pick gets the alpha 80 of the unchanged `value` appended, and none waits for the field
    // to be left.
    fireEvent.change(picker, { target: { value: "#12ab34" } });
    fireEvent.change(picker, { target: { value: "#ff0000" } });
    expect(onCommit.mock.calls).toEqual([
      ["#12AB3480", true],
      ["#FF000080", true],
    ]);
  });

  it("shows the RGB565 chip only when the panel colour differs", () => {
    // For "#FF9D3C", green 157 >> 2 is 39 and 39 × 255 / 63 rounds to 158 (9e); blue 60 >> 3 is 7
    // and scales to 58 (3a); red stays 255. The last entry shows that alpha digits are ignored.
    expect(["#FF9D3C", "#3b82f6", "#7dd3fc", "#FFFFFF", "#00000080"].map(rgb565Preview)).toEqual([
      "#ff9e3a",
      "#3a82f7",
      "#7bd2ff",
      "#ffffff",
      "#000000",
    ]);
    const { container, rerender } = render(<ColorInput value="#FF9D3C" rgb565 onCommit={() => {}} />);
    expect(container.querySelector(".zyr-color-chip")?.getAttribute("title")).toBe("RGB565 实际显示 #FF9E3A");
    // White survives the conversion exactly, so the chip has nothing to tell and disappears.
    rerender(<ColorInput value="#FFFFFF" rgb565 onCommit={() => {}} />);
    expect(container.querySelector(".zyr-color-chip")).toBeNull();
  });
});

describe("Select", () => {
  // Holds the awkward cases side by side: an option with the empty value, a group without options
  // and a disabled option.
  const items = [
    { value: "", label: "未设置" },
    { group: "空组", options: [] },
    { group: "对齐", options: [{ value: "left", label: "左" }, { value: "right", label: "右", disabled: true }] },
  ];

  it("shows the placeholder for a value no option has, and an option's label for a known one", () => {
    const { rerender } = render(<Select label="s" value="nope" items={items} onValueChange={() => {}} />);
    expect(screen.getByLabelText("s").textContent).toContain("请选择");
    rerender(<Select label="s" value="nope" placeholder="选择变形预设" items={items} onValueChange={() => {}} />);
    expect(screen.getByLabelText("s").textContent).toContain("选择变形预设");
    rerender(<Select label="s" value="left" items={items} onValueChange={() => {}} />);
    expect(screen.getByLabelText("s").textContent).toContain("左");
    // The empty text is a known value here because an option carries it, so that option's label
    // shows and not the placeholder.
    rerender(<Select label="s" value="" items={items} onValueChange={() => {}} />);
    expect(screen.getByLabelText("s").textContent).toContain("未设置");
  });

  it("reports the empty text for the option with the empty value, and leaves out empty groups", async () => {
    const onValueChange = vi.fn();
    render(<Select label="s" value="left" items={items} onValueChange={onValueChange} />);
    const trigger = screen.getByLabelText("s");
    // The trigger opens on a left mouse pointerdown, not on a click; the async act lets the portal
    // mount before the options are looked up.
    await act(async () => {
      fireEvent.pointerDown(trigger, { button: 0, pointerType: "mouse", pointerId: 1 });
    });
    const options = screen.getAllByRole("option");
    // The options come in item order across groups, and the disabled one is listed too.
    expect(options.map((option) => option.textContent)).toEqual(["未设置", "左", "右"]);
    expect(screen.queryByText("空组")).toBeNull();
    expect(options[2].getAttribute("aria-disabled")).toBe("true");
    // Sends both click and pointerup, so the choice registers whichever of the two the kit acts
    // on.
    await act(async () => {
      fireEvent.click(options[0]);
      fireEvent.pointerUp(options[0], { button: 0, pointerType: "mouse", pointerId: 1 });
    });
    expect(onValueChange).toHaveBeenCalledWith("");
    // The sentinel stands for "" only inside the kit and must be turned back before the caller
    // sees it.
    expect(onValueChange).not.toHaveBeenCalledWith(EMPTY_SENTINEL);
  });
});
