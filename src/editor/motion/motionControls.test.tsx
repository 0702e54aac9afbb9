// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SceneDocument } from "../../models/scene";
import { useEditorStore } from "../../store/editorStore";
import { useHistoryStore } from "../../store/historyStore";
import { activateHistory, editObjects, subscribeHistorySync } from "../../store/historySync";
import { useProjectStore } from "../../store/projectStore";
import { useMotionDraft } from "./motionDraft";
import { MotionSlider } from "./MotionSlider";
import { useMotionEdit } from "./useMotionEdit";
import { WarpGridPoints } from "./WarpGridPoints";

/**
 * Builds new objects on each call, so a second call gives a scene with equal content but another
 * identity, which the tests use as a replaced scene.
 */
function scene(objects: SceneDocument["objects"] = [{ type: "image", name: "pic", morph: 0 }, { type: "label" }]): SceneDocument {
  return { screen: "main", w: 480, h: 320, objects };
}

/**
 * Puts the editor into the state in which object 0 may be edited: unlocked, and with it as the
 * only selection.
 */
function load(next: SceneDocument, selected: number[] = [0]) {
  useEditorStore.setState({ scene: next, selectedIds: selected, contentLocked: false, interacting: false });
}

/**
 * Reads the store at the time of the call, so it can be used before and after each step.
 */
const draft = () => useMotionDraft.getState().draft;

// The stores are shared by all tests of the file, so a draft or a changed selection would
// otherwise carry over into the next test.
beforeEach(() => {
  useMotionDraft.setState({ draft: null });
  load(scene());
});

afterEach(() => {
  // Unmounts the controls first, so none is still rendered when the scene is taken away.
  cleanup();
  useEditorStore.getState().unloadScene();
});

describe("useMotionEdit", () => {
  it("previews into the one draft with the pose first, the property winning, and shows it only to its owner", () => {
    const onChange = vi.fn();
    // The pose also names morph, so the 100 in it has to lose against the previewed 40, while its
    // fit value must reach the patch.
    const { result } = renderHook(() => useMotionEdit(0, "morph", onChange, { morph: 100, fit: "contain" }));
    act(() => result.current.preview(40));
    expect(draft()).toMatchObject({ index: 0, scene: useEditorStore.getState().scene, patch: { morph: 40, fit: "contain" } });
    // toEqual ignores the order of keys, so it is checked separately. The pose is laid down first,
    // hence morph keeps its leading place although its value was overwritten.
    expect(Object.keys(draft()!.patch)).toEqual(["morph", "fit"]);
    expect(result.current.value).toBe(40);
    // The preview lives in the draft alone; the document still has the old value and the owner has
    // not been told.
    expect(useEditorStore.getState().scene!.objects![0]!.morph).toBe(0);
    expect(onChange).not.toHaveBeenCalled();
  });

  // Each row breaks one of the conditions for a preview: the scene is the same object, content is
  // unlocked, and the selection is exactly the edited object.
  it.each([
    ["the editor's scene was replaced", () => useEditorStore.setState({ scene: scene() })],
    ["content is locked", () => useEditorStore.setState({ contentLocked: true })],
    ["another object is selected", () => useEditorStore.setState({ selectedIds: [1] })],
    ["two objects are selected", () => useEditorStore.setState({ selectedIds: [0, 1] })],
    ["nothing is selected", () => useEditorStore.setState({ selectedIds: [] })],
  ])("ignores a preview when %s", (_, change) => {
    const { result } = renderHook(() => useMotionEdit(0, "morph", vi.fn()));
    // The control still holds the scene it was rendered with when the change lands.
    const { preview } = result.current;
    act(change);
    act(() => preview(40));
    expect(draft()).toBeNull();
  });

  it("commits the property alone, clears the draft first and passes no pose", () => {
    const seen: unknown[] = [];
    // Records the draft as it is while the callback runs. The null expected below therefore proves
    // that the draft is cleared before the value is handed over, not afterwards.
    const onChange = vi.fn((value: unknown) => seen.push([value, draft()]));
    const { result } = renderHook(() => useMotionEdit(0, "warp_grid", onChange, { morph: 100 }));
    act(() => result.current.preview({ preset: "turn_x", strength: 60 }));
    act(() => result.current.commit());
    expect(seen).toEqual([[{ preset: "turn_x", strength: 60 }, null]]);
    // The draft is already gone, so a second commit has nothing to write. This matters because one
    // gesture can end in several events, such as pointer up followed by blur.
    act(() => result.current.commit());
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // The conditions are checked again on commit: a draft that was valid when previewed must not be
  // written into a document that has since changed or been locked.
  it.each([
    ["content was locked meanwhile", () => useEditorStore.setState({ contentLocked: true })],
    ["the selection moved", () => useEditorStore.setState({ selectedIds: [1] })],
    ["the scene was replaced", () => useEditorStore.setState({ scene: scene() })],
  ])("commits nothing when %s, and the draft is gone", (_, change) => {
    const onChange = vi.fn();
    const { result } = renderHook(() => useMotionEdit(0, "morph", onChange));
    act(() => result.current.preview(40));
    // Taken before the change, so the test calls the callback a control would still hold at that
    // moment.
    const { commit } = result.current;
    act(change);
    act(() => commit());
    expect(onChange).not.toHaveBeenCalled();
    expect(draft()).toBeNull();
  });

  it("lets a second control take the draft over; the first one's release and cancel do nothing", () => {
    const first = vi.fn();
    const second = vi.fn();
    const a = renderHook(() => useMotionEdit(0, "morph", first));
    // Both controls edit the same property of the same object, so index and property cannot tell
    // them apart. Ownership of the draft must belong to the single control.
    const b = renderHook(() => useMotionEdit(0, "morph", second));
    act(() => a.result.current.preview(10));
    act(() => b.result.current.preview(20));
    // The first control sees no value any more and falls back to the document, although a draft
    // for its property exists.
    expect(a.result.current.value).toBeUndefined();
    expect(b.result.current.value).toBe(20);
    // If cancel or commit did not check the owner, the late release of the first control would
    // remove or write the second one's 20.
    act(() => a.result.current.cancel());
    act(() => a.result.current.commit());
    expect(first).not.toHaveBeenCalled();
    expect(draft()?.patch).toEqual({ morph: 20 });
    act(() => b.result.current.commit());
    expect(second).toHaveBeenCalledWith(20);
  });

  it.each([
    ["index", { index: 1, property: "morph" }],
    ["property", { index: 0, property: "warp_grid" }],
  ])("drops its draft when its %s changes", (_, next) => {
    // Rerendering keeps the same hook instance and changes only its props, so the draft must be
    // dropped by the change itself and not by an unmount.
    const { result, rerender } = renderHook((props: { index: number; property: string }) => useMotionEdit(props.index, props.property, vi.fn()), {
      initialProps: { index: 0, property: "morph" },
    });
    act(() => result.current.preview(40));
    rerender(next);
    expect(draft()).toBeNull();
  });

  it("drops its draft when the editor's scene object changes and when it goes away, but never another control's", () => {
    const { result, unmount } = renderHook(() => useMotionEdit(0, "morph", vi.fn()));
    const other = renderHook(() => useMotionEdit(0, "morph", vi.fn()));
    act(() => result.current.preview(40));
    // The new scene has the same content; its different identity alone is enough to drop the
    // draft.
    act(() => useEditorStore.setState({ scene: scene() }));
    expect(draft()).toBeNull();
    act(() => other.result.current.preview(5));
    // The control that goes away owned the earlier draft but not the present one, so the 5 must
    // survive until its own control unmounts.
    unmount();
    expect(draft()?.patch).toEqual({ morph: 5 });
    other.unmount();
    expect(draft()).toBeNull();
  });

  it("through the panel's routing: previews touch neither the document, the history nor the unsaved flag; the release is one undo step", () => {
    // The baseline is the serialized current scene, so the project starts without unsaved changes,
    // and a later dirty flag can only come from the edit.
    useProjectStore.setState({ projectDir: "/p", activeScreenId: "main", sceneBaseline: JSON.stringify(useEditorStore.getState().scene), dirty: false });
    // Subscribed before the history is activated and the edit is made, so that the change of the
    // scene on release reaches the history and the unsaved flag.
    const stop = subscribeHistorySync();
    try {
      activateHistory();
      const before = useEditorStore.getState().scene;
      // Uses the real editing function instead of a mock, so the commit goes through the document,
      // the history and the unsaved flag.
      const { result } = renderHook(() => useMotionEdit(0, "morph", (value) => editObjects([0], { morph: value })));
      for (const value of [10, 20, 30]) act(() => result.current.preview(value));
      // Compared by identity: three previews must not even replace the scene with an equal copy.
      expect(useEditorStore.getState().scene).toBe(before);
      // The one entry is the state present from the start; none of the three previews has added
      // another.
      expect(useHistoryStore.getState().undoStack).toHaveLength(1);
      expect(useProjectStore.getState().dirty).toBe(false);
      act(() => result.current.commit());
      expect(useEditorStore.getState().scene!.objects![0]!.morph).toBe(30);
      // One entry more than before, so the drag over 10, 20 and 30 is undone in a single step.
      expect(useHistoryStore.getState().undoStack).toHaveLength(2);
      expect(useProjectStore.getState().dirty).toBe(true);
    } finally {
      // In a finally block, so that a failed expectation does not leave the subscription and the
      // history to the following tests.
      stop();
      useHistoryStore.getState().clearAll();
    }
  });
});

/**
 * Renders a slider on object 0 whose field value equals its position. The value prop is read once
 * and never updated, so a changed display can only come from the draft.
 */
function slider(onChange = vi.fn()) {
  render(
    <MotionSlider
      index={0}
      property="morph"
      label="变形进度"
      min={-100}
      max={100}
      value={useEditorStore.getState().scene!.objects![0]!.morph}
      display={(value) => (typeof value === "number" ? value : 0)}
      update={(position) => position}
      onChange={onChange}
    />,
  );
  return { input: screen.getByLabelText("变形进度") as HTMLInputElement, onChange };
}

describe("MotionSlider", () => {
  it("previews while dragged, shows the draft value and commits once on pointer up", () => {
    const { input, onChange } = slider();
    fireEvent.pointerDown(input);
    fireEvent.change(input, { target: { value: "30" } });
    // The second change replaces the first in the patch. Since the prop still holds 0, the -60
    // shown below is the draft's value.
    fireEvent.change(input, { target: { value: "-60" } });
    expect(draft()?.patch).toEqual({ morph: -60 });
    expect(input.value).toBe("-60");
    expect(screen.getByText("-60")).toBeTruthy();
    fireEvent.pointerUp(input);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(-60);
    expect(draft()).toBeNull();
  });

  // The number in each row is how many commits the ending must cause; in both cases no draft may
  // be left.
  it.each([
    ["pointer cancel cancels", (input: HTMLInputElement) => fireEvent.pointerCancel(input), 0],
    ["losing focus commits", (input: HTMLInputElement) => fireEvent.blur(input), 1],
  ])("%s", (_, end, commits) => {
    const { input, onChange } = slider();
    fireEvent.pointerDown(input);
    fireEvent.change(input, { target: { value: "25" } });
    end(input);
    expect(onChange).toHaveBeenCalledTimes(commits);
    expect(draft()).toBeNull();
  });

  it("Escape with the pointer down cancels, previews nothing more until the release, and the release writes nothing", () => {
    const { input, onChange } = slider();
    fireEvent.pointerDown(input);
    fireEvent.change(input, { target: { value: "25" } });
    // Built by hand because the test needs the event afterwards, to see whether its default action
    // was prevented.
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    act(() => void input.dispatchEvent(escape));
    expect(escape.defaultPrevented).toBe(true);
    expect(draft()).toBeNull();
    // The pointer is still down, so the range input can go on reporting positions; the slider must
    // ignore them until the release.
    fireEvent.change(input, { target: { value: "70" } });
    expect(draft()).toBeNull();
    // The release asks for a commit but finds no draft, so nothing is written. It also clears the
    // cancelled mark, which lets the next drag preview again.
    fireEvent.pointerUp(input);
    expect(onChange).not.toHaveBeenCalled();
    // The next drag previews again.
    fireEvent.pointerDown(input);
    fireEvent.change(input, { target: { value: "5" } });
    expect(draft()?.patch).toEqual({ morph: 5 });
  });

  it("Escape without a draft is left to the page", () => {
    const { input } = slider();
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    // Without a draft the handler returns before preventing anything, so the same key can serve
    // whatever the page uses it for.
    act(() => void input.dispatchEvent(escape));
    expect(escape.defaultPrevented).toBe(false);
  });

  it("a held key previews on every repeat and commits once, on release; its steps never reach the page's keys", () => {
    const { input, onChange } = slider();
    const reached = vi.fn();
    // Listens on the window, which a bubbling keydown reaches last; it stays uncalled only if the
    // slider stops the event on its way.
    window.addEventListener("keydown", reached);
    try {
      for (const value of ["1", "2", "3"]) {
        // Simulated keys do not move the range input, so each one is followed by a change event.
        // The first press is no repeat, the later two are.
        fireEvent.keyDown(input, { key: "ArrowRight", repeat: value !== "1" });
        fireEvent.change(input, { target: { value } });
      }
      expect(draft()?.patch).toEqual({ morph: 3 });
      expect(onChange).not.toHaveBeenCalled();
      // The three repeats have changed only the draft; releasing the key writes the last value, 3,
      // in one commit.
      fireEvent.keyUp(input, { key: "ArrowRight" });
      expect(onChange).toHaveBeenCalledTimes(1);
      expect(onChange).toHaveBeenCalledWith(3);
      expect(reached).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener("keydown", reached);
    }
  });
});

/**
 * Loads a scene whose only object holds the same grid as the prop, so document and control agree
 * and object 0 is selected.
 */
function gridEditor(value: unknown, onChange = vi.fn()) {
  load(scene([{ type: "image", warp_grid: value }]));
  const view = render(<WarpGridPoints value={value} index={0} onChange={onChange} />);
  return { onChange, view };
}

/**
 * Finds a point by its number, counted from 1, whatever its offset is. The lookup is repeated on
 * each call and so sees the present label.
 */
const point = (n: number) => screen.getByRole("button", { name: new RegExp(`^控制点 ${n}，`) });

describe("WarpGridPoints", () => {
  beforeEach(() => {
    // The view is drawn 228 pixels wide: half a pixel on screen per view unit.
    vi.spyOn(SVGElement.prototype, "getBoundingClientRect").mockReturnValue({ width: 228, height: 194, x: 0, y: 0, top: 0, left: 0, right: 228, bottom: 194, toJSON: () => ({}) });
  });
  // Removes the fixed size from the prototype, where it would otherwise affect every SVG element
  // in later tests.
  afterEach(() => vi.restoreAllMocks());

  // None of these counts as an explicit grid: there are no points, their number fits neither 2×2
  // nor 3×3, an offset lies beyond 127, or an offset is not whole.
  it.each([
    ["a preset record", { preset: "turn_x", strength: 10 }],
    ["five points", [[0, 0], [0, 0], [0, 0], [0, 0], [0, 0]]],
    ["an offset of 128", [[128, 0], [0, 0], [0, 0], [0, 0]]],
    ["an offset of 1.5", [[1.5, 0], [0, 0], [0, 0], [0, 0]]],
  ])("offers the two new grids for %s and replaces the whole value at once", (_, value) => {
    const { onChange } = gridEditor(value);
    expect(screen.queryByRole("group", { name: "变形网格" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "新建 3×3 自定义网格" }));
    // The new grid replaces the field completely; nothing of the former value, such as its preset,
    // is kept.
    expect(onChange).toHaveBeenCalledWith({ points: Array.from({ length: 9 }, () => [0, 0]) });
    fireEvent.click(screen.getByRole("button", { name: "新建 2×2 自定义网格" }));
    expect(onChange).toHaveBeenLastCalledWith({ points: [[0, 0], [0, 0], [0, 0], [0, 0]] });
    expect(draft()).toBeNull();
  });

  it("names every point by its number and offset and draws it at rest plus offset", () => {
    gridEditor([[0, 0], [5, -3], [0, 0], [0, 0]]);
    const second = point(2);
    expect(second.getAttribute("aria-label")).toBe("控制点 2，偏移 5，-3 像素");
    // Position is rest plus offset: the second point of a 2×2 grid rests at 324, 132, so [5, -3]
    // puts it at 329, 129.
    expect([second.getAttribute("cx"), second.getAttribute("cy")]).toEqual(["329", "129"]);
    expect(second.getAttribute("tabindex")).toBe("0");
    expect(screen.getByText("拖点预览全幅变形，松开保存。方向键可微调。")).toBeTruthy();
  });

  it("drags a point with the morph pose, stops at 127, and the release writes the grid once", () => {
    const { onChange } = gridEditor({ points: Array.from({ length: 9 }, () => [0, 0]), preset: "turn_x" });
    const fifth = point(5);
    fireEvent.pointerDown(fifth, { pointerId: 7, button: 0, clientX: 100, clientY: 100 });
    expect(fifth.hasPointerCapture(7)).toBe(true);
    expect(document.activeElement).toBe(fifth);
    // At half a pixel per unit, 10 pixels right and 1 up make 20 and -2. The patch expected next
    // also lacks the preset that the value had beside its points.
    fireEvent.pointerMove(fifth, { pointerId: 7, clientX: 110, clientY: 99 });
    expect(draft()?.patch).toEqual({ morph: 100, warp_grid: { points: [[0, 0], [0, 0], [0, 0], [0, 0], [20, -2], [0, 0], [0, 0], [0, 0], [0, 0]] } });
    // Another pointer's move over the same point must not affect the drag, so the offset stays at
    // [20, -2].
    fireEvent.pointerMove(fifth, { pointerId: 8, clientX: 500, clientY: 100 });
    expect(draft()?.patch.warp_grid).toMatchObject({ points: expect.arrayContaining([[20, -2]]) });
    // 800 pixels are 1600 units, which is clamped to 127. The vertical offset returns to 0 because
    // it is measured from the press at 100, not from the previous move.
    fireEvent.pointerMove(fifth, { pointerId: 7, clientX: 900, clientY: 100 });
    expect(point(5).getAttribute("aria-label")).toBe("控制点 5，偏移 127，0 像素");
    fireEvent.pointerUp(fifth, { pointerId: 7 });
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange.mock.calls[0]![0]).toEqual({ points: [[0, 0], [0, 0], [0, 0], [0, 0], [127, 0], [0, 0], [0, 0], [0, 0], [0, 0]] });
    expect(draft()).toBeNull();
  });

  it("previews nothing for a move that rounds and clamps to the same offset", () => {
    gridEditor([[127, 0], [0, 0], [0, 0], [0, 0]]);
    const first = point(1);
    fireEvent.pointerDown(first, { pointerId: 1, button: 0, clientX: 0, clientY: 0 });
    // Horizontally 127 + 80 is clamped back to 127, and vertically 0.4 rounds to 0. The offset is
    // unchanged, so no draft may appear.
    fireEvent.pointerMove(first, { pointerId: 1, clientX: 40, clientY: 0.2 });
    expect(draft()).toBeNull();
  });

  it("cancels when the capture is lost during a drag, and ignores other buttons", () => {
    const { onChange } = gridEditor([[0, 0], [0, 0], [0, 0], [0, 0]]);
    const first = point(1);
    // The secondary button starts no drag, so the move after it has nothing to act on.
    fireEvent.pointerDown(first, { pointerId: 2, button: 2, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(first, { pointerId: 2, clientX: 10, clientY: 0 });
    expect(draft()).toBeNull();
    fireEvent.pointerDown(first, { pointerId: 3, button: 0, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(first, { pointerId: 3, clientX: 10, clientY: 0 });
    expect(draft()).not.toBeNull();
    // Sent without a preceding pointer up, which is how an interrupted drag differs from a
    // finished one.
    fireEvent(first, new PointerEvent("lostpointercapture", { pointerId: 3, bubbles: true }));
    expect(draft()).toBeNull();
    // The drag and the draft are both gone, so neither the late release nor the blur may write
    // anything.
    fireEvent.pointerUp(first, { pointerId: 3 });
    fireEvent.blur(first);
    expect(onChange).not.toHaveBeenCalled();
  });

  it("moves the focused point by arrow keys (Shift 10) from its draft offset and commits once when the key is released", () => {
    const { onChange } = gridEditor([[0, 0], [0, 0], [0, 0], [0, 0]]);
    const first = point(1);
    act(() => first.focus());
    // The value prop stays at 0 throughout; reaching -3 requires each press to continue from the
    // draft's offset.
    for (let i = 0; i < 3; i++) fireEvent.keyDown(first, { key: "ArrowLeft", repeat: i > 0 });
    fireEvent.keyDown(first, { key: "ArrowDown", shiftKey: true });
    // The grid was given as a bare list of points and is previewed as one, while a grid given as a
    // record with points keeps that form.
    expect(draft()?.patch.warp_grid).toEqual([[-3, 10], [0, 0], [0, 0], [0, 0]]);
    expect(onChange).not.toHaveBeenCalled();
    // Releasing one key is enough to write both directions together, as a single edit.
    fireEvent.keyUp(first, { key: "ArrowDown" });
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith([[-3, 10], [0, 0], [0, 0], [0, 0]]);
  });

  it("Escape on a point with a draft cancels it; losing focus otherwise commits", () => {
    const { onChange } = gridEditor([[0, 0], [0, 0], [0, 0], [0, 0]]);
    const first = point(1);
    fireEvent.keyDown(first, { key: "ArrowUp" });
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    act(() => void first.dispatchEvent(escape));
    expect(escape.defaultPrevented).toBe(true);
    expect(draft()).toBeNull();
    // Starts again from the document after the cancel, so the result is [1, 0] and contains
    // nothing of the upward step.
    fireEvent.keyDown(first, { key: "ArrowRight" });
    // No drag is running, so the blur commits the draft even though the key was not released.
    fireEvent.blur(first);
    expect(onChange).toHaveBeenCalledWith([[1, 0], [0, 0], [0, 0], [0, 0]]);
  });
});
