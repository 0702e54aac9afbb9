/*
 * Drops widgets and image assets on a small fixture scene and checks the parent, local position
 * and size the new object gets, or the message a refused drop leaves. The setup puts the stores
 * and two fake page operations in a known state before each test, with object boxes taken straight
 * from the scene's own numbers. A drop then runs through the real stores, so results are read back
 * from the editor scene and the toast list. The scene holds four objects, so a successful drop
 * shows up at index 4.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { SceneDocument } from "../../models/scene";
import { definePageOperation } from "../../shared/appBridge";
import { useDialogStore } from "../../shared/dialogs";
import { useEditorStore } from "../../store/editorStore";
import { ASSET_DRAG_TYPE, WIDGET_DRAG_TYPE, type DragData } from "../dragPayloads";
import { literalBoxes, openFixture, settlePreview } from "../testing/editorFixture";
import { dropOnCanvas, dropTargetAt, dropTargetLabel } from "./canvasDrop";

const editor = () => useEditorStore.getState();
const toasts = () => useDialogStore.getState().toasts.map((toast) => toast.message);

function scene(): SceneDocument {
  return {
    screen: "main",
    w: 320,
    h: 240,
    objects: [
      { type: "container", name: "box", x: 20, y: 20, w: 200, h: 100 },
      { type: "panel", x: 20, y: 150, w: 100, h: 60, padding: 10 },
      { type: "label", name: "over", parent: 0, x: 0, y: 0, w: 20, h: 20 },
      { type: "container", name: "locked", x: 250, y: 20, w: 50, h: 50 },
    ],
  };
}

function data(entries: Record<string, string>): DragData {
  return {
    types: Object.keys(entries),
    // An absent format answers an empty string, as a browser's drag data does, so the payload
    // readers meet the same input as in a real drop.
    getData: (format) => entries[format] ?? "",
    setData: () => {},
    effectAllowed: "copy",
    dropEffect: "copy",
  };
}

let validated: unknown[];

beforeEach(() => {
  validated = [];
  useDialogStore.setState({ dialogs: [], toasts: [] });
  // Images measure 400 × 100 unless their path contains "broken", which stands for a file whose
  // size cannot be read.
  definePageOperation("assets.metadata", async (_dir: string, path: string) =>
    path.includes("broken") ? Promise.reject(new Error("坏文件")) : { kind: "image", width: 400, height: 100 },
  );
  definePageOperation("zyrc.validateSource", async (...args: unknown[]) => {
    validated.push(args);
    return { success: true, errors: [] };
  });
  openFixture(scene(), { boxes: "literal" });
  // Locking comes after the fixture is opened, because index 3 refers to the scene loaded there.
  // The point 260, 30 lies inside this container and must still fall through to the root.
  editor().toggleLocked(3);
});

// The point 25, 25 lies on the label inside "box" as well; a label is no container, so the answer
// stays 0.
describe("drop targets", () => {
  it.each([
    [{ x: 100, y: 50 }, false, 0, "box"],
    [{ x: 25, y: 25 }, false, 0, "box"],
    [{ x: 50, y: 170 }, false, 1, "panel #1"],
    [{ x: 100, y: 50 }, true, -1, "场景根级"],
    [{ x: 300, y: 230 }, false, -1, "场景根级"],
    [{ x: 260, y: 30 }, false, -1, "场景根级"],
  ])("at %j with Alt %s → %d (%s)", (point, alt, target, label) => {
    const current = editor().scene!;
    expect(dropTargetAt(current, point, alt)).toBe(target);
    expect(dropTargetLabel(current, target)).toBe(label);
  });
});

describe("dropping", () => {
  it("a label without its own size centres 50 × 30 on the drop point, local to the container", async () => {
    await dropOnCanvas(data({ [WIDGET_DRAG_TYPE]: JSON.stringify({ type: "label", defaults: { text: "标签" } }) }), { x: 100, y: 50 }, false);
    // The box starts at 20, 20, so x = 100 − 20 − 25 = 55 and y = 50 − 20 − 15 = 15.
    expect(editor().scene!.objects[4]).toEqual({ text: "标签", type: "label", parent: 0, x: 55, y: 15 });
  });

  it("with Alt it lands at the screen root even over a container; a template size is used", async () => {
    await dropOnCanvas(data({ [WIDGET_DRAG_TYPE]: JSON.stringify({ type: "button", defaults: { w: 80, h: 20 } }) }), { x: 100, y: 50 }, true);
    expect(editor().scene!.objects[4]).toEqual({ w: 80, h: 20, type: "button", parent: -1, x: 60, y: 40 });
  });

  it("an image asset is fitted into a padded container's content box and kept inside its padding", async () => {
    await dropOnCanvas(data({ [ASSET_DRAG_TYPE]: JSON.stringify({ type: "image", path: "assets/images/wide.png", name: "wide.png" }) }), { x: 25, y: 155 }, false);
    expect(validated).toHaveLength(1);
    // The panel's 100 × 60 less 10 of padding on each side leaves 80 × 40, and 400 × 100 scaled by
    // 0.2 fits as 80 × 20. Centring on the local point 5, 5 would give −35, −5, so the position is
    // pushed back to the padding edge at 10, 10.
    expect(editor().scene!.objects[4]).toEqual({ image: "../assets/images/wide.png", w: 80, h: 20, fit: "contain", type: "image", parent: 1, x: 10, y: 10 });
    expect(editor().propertyFocus).toMatchObject({ index: 4, property: "image" });
  });

  it.each([
    ["a font asset", { [ASSET_DRAG_TYPE]: '{"type":"font","path":"f.ttf","name":"f.ttf"}' }],
    ["broken widget data", { [WIDGET_DRAG_TYPE]: "{not json" }],
    ["a widget type that is not text", { [WIDGET_DRAG_TYPE]: '{"type":{"x":1}}' }],
    ["other data", { "text/plain": "hello" }],
  ])("%s does nothing", async (_case, entries) => {
    const before = editor().scene;
    await dropOnCanvas(data(entries), { x: 100, y: 50 }, false);
    // Identity, not equality: a refused drop must not even replace the scene object.
    expect(editor().scene).toBe(before);
    expect(toasts()).toEqual([]);
  });

  it("an image whose size cannot be read fails with the drop's own message", async () => {
    await dropOnCanvas(data({ [ASSET_DRAG_TYPE]: '{"type":"image","path":"broken.png","name":"b"}' }), { x: 100, y: 50 }, false);
    expect(toasts()).toEqual(["拖入资源失败：无法读取资源尺寸，请检查文件或工具链"]);
  });

  it("fails when the target container is no longer under the drop point in the rendered geometry", async () => {
    // Geometry of another layout for the same document: the box moved away from the point.
    settlePreview(literalBoxes({ ...scene(), objects: scene().objects.map((object, i) => (i === 0 ? { ...object, x: 200 } : object)) }));
    // The call runs synchronously up to its wait for the image size, so the target is already
    // fixed as 0 when the next preview settles. That preview puts the box at x 20 to 220, which no
    // longer covers 230, while the scene object itself stays the same.
    const drop = dropOnCanvas(data({ [ASSET_DRAG_TYPE]: '{"type":"image","path":"a.png","name":"a"}' }), { x: 230, y: 100 }, false);
    // The target was taken from the geometry at the drop; make it stale before the size arrives.
    settlePreview(literalBoxes(scene()));
    await drop;
    expect(toasts()).toEqual(["拖入资源失败：拖入目标的预览已变化，请重试"]);
  });
});
