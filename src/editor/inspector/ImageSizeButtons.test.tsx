// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SceneDocument } from "../../models/scene";
import { useDialogStore } from "../../shared/dialogs";
import { useEditorStore } from "../../store/editorStore";
import { FIXTURE_ROOT, settlePreview } from "../testing/editorFixture";
import { answerBridge, callsOf, fakeBridge } from "../testing/fakeBridge";
import { fitImageObject, ImageSizeButtons } from "./ImageSizeButtons";
import { openInspectorFixture } from "./testing/inspectorFixture";

/**
 * Tests address these objects by index: 0 sits on the screen itself, 2 lies in the padded
 * container 1, 3 names its picture by a parameter, and 4 has a dynamic width.
 */
function scene(): SceneDocument {
  return {
    screen: "main",
    w: 480,
    h: 320,
    objects: [
      { type: "image", image: "../assets/images/a.png", x: 200, y: 100, w: 80, h: 60 },
      { type: "container", x: 10, y: 10, w: 100, h: 80, padding: 10 },
      { type: "image", image: "../assets/images/a.png", parent: 1, x: 0, y: 0, w: 20, h: 20 },
      { type: "image", image: "$icon", x: 0, y: 0, w: 10, h: 10 },
      { type: "image", image: "a.png", x: 0, y: 0, w: { default: 10, min: 1, max: 20 }, h: 10, fit: "cover" },
    ],
  };
}

const toasts = () => useDialogStore.getState().toasts.map((toast) => toast.message);
const objects = () => useEditorStore.getState().scene!.objects;

beforeEach(() => {
  // The picture is 400 by 200 unless a test answers otherwise.
  fakeBridge({ "assets.metadata": () => ({ kind: "image", width: 400, height: 200 }) });
  // Toasts start empty because the tests compare the whole list of messages.
  useDialogStore.setState({ toasts: [], dialogs: [] });
  openInspectorFixture(scene(), { boxes: "literal" });
});
afterEach(() => cleanup());

describe("image size buttons", () => {
  it.each([
    ["contain", { x: 40, y: 30, w: 400, h: 200, fit: "contain" }],
    ["cover", { x: 0, y: 0, w: 480, h: 320, fit: "cover" }],
    ["original", { x: 40, y: 30, w: 400, h: 200, fit: "contain" }],
  ] as const)("%s places the picture around the object's centre on the screen", async (mode, placed) => {
    // The object's centre is 200 + 80 / 2 = 240 and 100 + 60 / 2 = 130, so a 400 by 200 picture
    // starts at 40, 30. Contain does not enlarge it, although the 480 by 320 screen has room.
    await fitImageObject(0, mode);
    // The screen lies in scenes/, so the leading ../ resolves to a path inside the project folder.
    expect(callsOf("assets.metadata")).toEqual([[FIXTURE_ROOT, "assets/images/a.png"]]);
    expect(objects()[0]).toMatchObject(placed);
    expect(toasts()).toEqual([]);
  });

  it("fits into the parent's box less its padding", async () => {
    await fitImageObject(2, "cover");
    // The 100 by 80 container loses 10 on each side, which leaves 80 by 60.
    expect(objects()[2]).toMatchObject({ x: 10, y: 10, w: 80, h: 60, fit: "cover" });
  });

  it.each([
    ["a picture wider than 65535 pixels", () => answerBridge({ "assets.metadata": () => ({ kind: "image", width: 70000, height: 10 }) }), "未调整图片尺寸：原图尺寸不可用，请在布局面板设置尺寸"],
    ["a picture without size", () => answerBridge({ "assets.metadata": () => ({ kind: "image" }) }), "未调整图片尺寸：原图尺寸不可用，请在布局面板设置尺寸"],
    ["a document changed meanwhile", () => useEditorStore.setState({ scene: { ...useEditorStore.getState().scene! } }), "未调整图片尺寸：文档已变化，请重试"],
  ])("reports %s and changes nothing", async (_, arrange, message) => {
    const before = useEditorStore.getState().scene;
    // The document case must change the scene while the size is being loaded; the bridge cases
    // must set their answer before the call.
    const during = message.includes("文档");
    if (!during) arrange();
    // The call runs synchronously up to its first await, so it has already captured the scene when
    // the next line replaces it.
    const pending = fitImageObject(2, "contain");
    if (during) arrange();
    await pending;
    expect(toasts()).toEqual([message]);
    // Here the arranged copy is the current scene, so comparing it with the earlier one by
    // identity would fail.
    if (message.includes("文档")) return;
    expect(useEditorStore.getState().scene).toBe(before);
  });

  it("needs the parent's compiled box", async () => {
    // Padding 12 would still leave 76 by 56, so the refusal comes from the lost box and not from a
    // container that is too small.
    useEditorStore.getState().updateObject(1, { padding: 12 });
    // The preview is now stale: the parent has no box.
    await fitImageObject(2, "contain");
    expect(toasts()).toEqual(["未调整图片尺寸：目标容器没有可用区域"]);
    settlePreview(null);
  });

  it("does nothing for a parameter reference and is disabled for a dynamic size", async () => {
    await fitImageObject(3, "contain");
    expect(callsOf("assets.metadata")).toEqual([]);
    render(<ImageSizeButtons object={objects()[4]} index={4} fit="cover" />);
    for (const label of ["适应", "填充", "原尺寸"]) expect((screen.getByRole("button", { name: label }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("填充会裁切图片边缘。")).toBeTruthy();
    // Without this, the buttons of both renders would be on the page and the lookup by name would
    // find two.
    cleanup();
    render(<ImageSizeButtons object={objects()[0]} index={0} fit={undefined} />);
    expect(screen.getByText("原尺寸可能超出容器范围。")).toBeTruthy();
    // The click handler does not return its promise, so the asynchronous act gives the size lookup
    // time to finish before the object is read.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "适应" }));
    });
    expect(objects()[0].w).toBe(400);
  });
});
