// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SceneDocument } from "../../../models/scene";
import { TooltipProvider } from "../../../shared/controls/Tooltip";
import { useDialogStore } from "../../../shared/dialogs";
import { useEditorStore } from "../../../store/editorStore";
import { useProjectStore } from "../../../store/projectStore";
import type { SchemaField as SchemaFieldEntry } from "../../../store/schemaStore";
import { FIXTURE_ROOT } from "../../testing/editorFixture";
import { answerBridge, callsOf, fakeBridge } from "../../testing/fakeBridge";
import { openInspectorFixture } from "../testing/inspectorFixture";
import { choose, openSelect } from "../testing/selectSteps";
import { ImageAssetField } from "./ImageAssetField";
import { SchemaField } from "./SchemaField";

/**
 * Draws one SchemaField at a time and checks which control a field's name, type and record lead
 * to, what it shows and what it sends. Before each test the bridge is faked, the dialog store
 * emptied and a small scene opened, because parents, styles, themes and names are looked up there.
 * Edits normally end in the mock onChange; renaming is the exception and goes straight to the
 * editor store. The second group renders ImageAssetField directly and holds back bridge replies to
 * test overlapping loads and an import that finishes too late.
 */
const f = (type: string, extra: Partial<SchemaFieldEntry> = {}) => ({ type, ...extra }) as SchemaFieldEntry;

/**
 * Forms the chain box (0), a (1), b (2), with c (3) outside it. The parent_name of c matches no
 * object, which gives the unresolved case. The primary style shares its name with a native choice
 * used below, and card brings its own layout.
 */
function scene(): SceneDocument {
  return {
    screen: "main",
    styles: { primary: {}, card: { layout: "row" } },
    themes: { accent: "#FF0000" },
    objects: [
      { type: "container", name: "box", x: 0, y: 0, w: 100, h: 100 },
      { type: "label", name: "a", parent: 0, x: 1, y: 1, w: 10, h: 10 },
      { type: "label", name: "b", parent: 1, x: 1, y: 1, w: 10, h: 10 },
      { type: "label", name: "c", x: 1, y: 1, w: 10, h: 10, parent_name: "nobody" },
    ],
  };
}

/**
 * The shown record and the scene object at objIndex are separate inputs and may disagree. Nothing
 * sent to the mock comes back as a new value, so several commits in one test all start from the
 * same record.
 */
function draw(name: string, field: SchemaFieldEntry, obj: Record<string, unknown>, extra: { objIndex?: number; readOnly?: boolean; withObjects?: boolean } = {}) {
  const onChange = vi.fn();
  render(
    <TooltipProvider>
      <SchemaField
        name={name}
        field={field}
        obj={obj}
        objIndex={extra.objIndex ?? 0}
        objects={extra.withObjects === false ? undefined : useEditorStore.getState().scene!.objects}
        readOnly={extra.readOnly}
        onChange={onChange}
      />
    </TooltipProvider>,
  );
  return onChange;
}

/**
 * Focus comes first, then the typed text, then the key that commits it. Multi-line inputs need
 * ctrlKey in extra, because a plain Enter is a line break there.
 */
function commitText(input: HTMLElement, text: string, key = "Enter", extra: Record<string, unknown> = {}) {
  fireEvent.focus(input);
  fireEvent.change(input, { target: { value: text } });
  fireEvent.keyDown(input, { key, ...extra });
}

// These stores are shared by the whole module, so toasts and scene edits of one test would
// otherwise reach the next.
beforeEach(() => {
  fakeBridge({ "assets.list": () => [] });
  useDialogStore.setState({ toasts: [], dialogs: [] });
  openInspectorFixture(scene());
});
afterEach(() => cleanup());

describe("SchemaField rules", () => {
  it("1: read-only shows the value as text", () => {
    draw("items", f("string_list"), { items: ["a", "b"] }, { readOnly: true });
    // The list is shown as compact JSON on one line, unlike the indented text of the JSON editor.
    expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe('["a","b"]');
    expect((screen.getByRole("textbox") as HTMLInputElement).readOnly).toBe(true);
  });

  it("2: the name renames through the store and shows its refusal", () => {
    const onChange = draw("name", f("identifier"), { name: "a" }, { objIndex: 1 });
    const input = screen.getByPlaceholderText("未命名");
    commitText(input, " b ");
    // The spaces around b are trimmed before the check; otherwise the name would not collide with
    // object 2.
    expect(screen.getByRole("alert").textContent).toBe("名称 b 已被其他对象使用");
    commitText(input, "  label_a ");
    expect(useEditorStore.getState().scene!.objects[1].name).toBe("label_a");
    // The accepted name was written by the store, so a call to onChange here would be a second
    // write of the same edit.
    expect(onChange).not.toHaveBeenCalled();
  });

  // The record is empty, yet the trigger shows box, so the current parent comes from the scene.
  // For object 1 the list leaves out a itself and its child b, since choosing either would close a
  // loop. The root is sent as -1.
  it("3: the parent chooser leaves out the object and its descendants and sends a number", async () => {
    const onChange = draw("parent", f("int"), {}, { objIndex: 1 });
    const trigger = screen.getByRole("combobox");
    expect(trigger.textContent).toContain("#0 - box");
    expect(await openSelect(trigger)).toEqual(["根级", "#0 - box", "#3 - c"]);
    await choose("根级");
    expect(onChange).toHaveBeenCalledWith(-1, false);
  });

  it("4: parent_name is marked invalid with its note while it does not resolve", () => {
    const onChange = draw("parent_name", f("string"), { parent_name: "nobody" }, { objIndex: 3 });
    expect(screen.getByRole("textbox").getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByText("找不到有效且唯一的父级。请修改名称引用，或在上方「父级」中直接选择。")).toBeTruthy();
    commitText(screen.getByRole("textbox"), "");
    // Emptying the text sends undefined rather than an empty string.
    expect(onChange).toHaveBeenCalledWith(undefined, false);
    cleanup();
    draw("parent_name", f("string"), { parent_name: "box" }, { objIndex: 3 });
    // The shown record names a parent the scene does not resolve for object 3.
    act(() => useEditorStore.getState().updateObject(3, { parent_name: "box" }));
    cleanup();
    draw("parent_name", f("string"), { parent_name: "box" }, { objIndex: 3 });
    expect(screen.getByText("父级按名称引用，对象重排时保持不变。")).toBeTruthy();
  });

  it("5: a check box shows the value, else the default", () => {
    const onChange = draw("enabled", f("bool", { default: true }), {});
    const box = screen.getByRole("checkbox") as HTMLInputElement;
    expect(box.checked).toBe(true);
    fireEvent.click(box);
    // Unchecking sends an explicit false. With a default of true, leaving the value out would turn
    // the box on again.
    expect(onChange).toHaveBeenCalledWith(false, false);
  });

  // Columns are the record, the text on the trigger, the offered options, the value sent and,
  // where needed, the option to pick. A required field has no unset entry and shows its default or
  // else its first choice. For layout the unset entry is worded by context: free positioning,
  // restoring the old coordinates, or following the style. A scene style hides the native choice
  // of the same name, so primary appears once, as shared, while flat stays native.
  it.each([
    ["an optional field with a default", "fit", f("enum", { choices: ["stretch", "cover"], default: "cover" }), { fit: "cover" }, "裁剪填满（cover）", ["未设置（默认 裁剪填满（cover））", "拉伸（stretch）", "裁剪填满（cover）"], undefined],
    ["an optional field without a value", "fit", f("enum", { choices: ["stretch"] }), {}, "未设置", ["未设置", "拉伸（stretch）"], "stretch"],
    ["a required field shows its default", "fit", f("enum", { choices: ["stretch", "cover"], default: "cover", required: true }), {}, "裁剪填满（cover）", ["拉伸（stretch）", "裁剪填满（cover）"], "stretch"],
    ["a required field without default shows its first choice", "fit", f("enum", { choices: ["stretch", "cover"], required: true }), {}, "拉伸（stretch）", ["拉伸（stretch）", "裁剪填满（cover）"], "cover"],
    ["free positioning", "layout", f("enum", { choices: ["row", "grid"] }), {}, "自由定位", ["自由定位", "横向排列", "网格排列"], "grid", "网格排列"],
    ["leaving a layout", "layout", f("enum", { choices: ["row", "grid"] }), { layout: "row" }, "横向排列", ["自由定位（恢复原坐标）", "横向排列", "网格排列"], undefined],
    ["a layout from the style", "layout", f("enum", { choices: ["row"] }), { style: "card", layout: "row" }, "横向排列", ["沿用样式", "横向排列"], undefined],
    ["styles shadow native choices", "style", f("enum", { choices: ["primary", "flat"] }), {}, "未设置", ["未设置", "原生 · 平面（flat）", "共享 · primary", "共享 · card"], "primary"],
  ] as const)("6: the select of %s", async (_, name, field, obj, current, options, sent, pick?: string) => {
    const onChange = draw(name, field as SchemaFieldEntry, obj);
    const trigger = screen.getByRole("combobox");
    expect(trigger.textContent).toContain(current);
    expect(await openSelect(trigger)).toEqual(options);
    // Without a pick, this takes the first option that is not the current one; if a value is
    // expected, the option text must also contain it. The grid row names its pick because its
    // label has no "grid" in it.
    await choose(pick ?? options.find((option) => option !== current && (sent === undefined ? true : option.includes(sent)))!);
    expect(onChange).toHaveBeenCalledWith(sent, false);
  });

  it("7: a colour offers the scene's themes and writes a reference", async () => {
    const onChange = draw("bg_color", f("color"), { bg_color: "#112233" });
    expect(await openSelect(screen.getAllByRole("combobox")[0])).toEqual(["本地颜色", "主题：accent"]);
    await choose("主题：accent");
    expect(onChange).toHaveBeenCalledWith({ theme: "accent" }, false);
    cleanup();
    const again = draw("bg_color", f("color"), { bg_color: { theme: "accent" } });
    // A theme reference leaves no local colour to type, so the text input disappears. Going back
    // to a local colour clears the value instead of inventing one.
    expect(screen.queryByPlaceholderText("#RRGGBB 或 #RRGGBBAA")).toBeNull();
    await openSelect(screen.getByRole("combobox"));
    await choose("本地颜色");
    expect(again).toHaveBeenCalledWith(undefined, false);
  });

  it("9: a dynamic int switches between a number and a bounded record", () => {
    const onChange = draw("value", f("int", { dynamic: true, minimum: 0, maximum: 255 }), { value: 30 });
    fireEvent.click(screen.getByRole("checkbox", { name: "动态" }));
    // Switching on keeps 30 as the default and takes the bounds 0 and 255 from the field's minimum
    // and maximum.
    expect(onChange).toHaveBeenLastCalledWith({ default: 30, min: 0, max: 255 }, false);
    cleanup();
    const record = draw("value", f("int", { dynamic: true }), { value: { default: 30, min: 0, max: 255, property: "p" } });
    fireEvent.click(screen.getByRole("checkbox", { name: "动态" }));
    // Switching off keeps only the record's default and drops the bounds and the property.
    expect(record).toHaveBeenLastCalledWith(30, false);
    commitText(screen.getByLabelText("最大"), "200");
    expect(record).toHaveBeenLastCalledWith({ default: 30, min: 0, max: 200, property: "p" }, false);
    commitText(screen.getByPlaceholderText("property（运行时属性名）"), "  ");
    // A blank property name removes the key. The maximum is 255 again because the earlier commit
    // of 200 never came back through the mock.
    expect(record).toHaveBeenLastCalledWith({ default: 30, min: 0, max: 255 }, false);
  });

  // Both rows start at 0.5. One arrow press gives 0.55 when the maximum is 1 and 1.5 when it is 2;
  // with Shift the value reaches the maximum and no further.
  it.each([
    ["a number whose maximum is 1 steps by 0.05", f("number", { minimum: 0, maximum: 1 }), 0.5, [0.55, 1]],
    ["a number whose maximum is 2 steps by 1", f("number", { minimum: 0, maximum: 2 }), 0.5, [1.5, 2]],
  ])("10: %s", (_, field, value, steps) => {
    const onChange = draw("position_x", field, { position_x: value });
    expect(screen.getByText(`0 ~ ${field.maximum}`)).toBeTruthy();
    const input = screen.getByRole("textbox");
    fireEvent.focus(input);
    fireEvent.keyDown(input, { key: "ArrowUp" });
    fireEvent.keyDown(input, { key: "ArrowUp", shiftKey: true });
    // Arrow steps are sent as transient changes, unlike the typed commits elsewhere, which pass
    // false.
    expect(onChange.mock.calls).toEqual(steps.map((step) => [step, true]));
  });

  // A record without dynamic bounds is not a number the field can show. The default appears only
  // as placeholder text, so it is not mistaken for a stored value.
  it("10: a record in a plain number field shows empty and the placeholder names the default", () => {
    draw("radius", f("int", { default: 4 }), { radius: { weird: 1 } });
    const input = screen.getByRole("textbox") as HTMLInputElement;
    expect(input.value).toBe("");
    expect(input.placeholder).toBe("默认 4");
  });

  it("12: lists are JSON: the fallback while absent, refusals under the field, unchanged text writes nothing", () => {
    const onChange = draw("rows", f("string_matrix"), {});
    const area = screen.getByRole("textbox") as HTMLTextAreaElement;
    expect(JSON.parse(area.value)).toEqual([[]]);
    commitText(area, area.value, "Enter", { ctrlKey: true });
    // Committing the untouched fallback must not write it, or merely visiting the field would add
    // a value to the scene.
    expect(onChange).not.toHaveBeenCalled();
    commitText(area, "[", "Enter", { ctrlKey: true });
    // Only the prefix is matched, since the rest is the message of the JavaScript engine's JSON
    // parser.
    expect(screen.getByRole("alert").textContent).toMatch(/^JSON 无效：/);
    commitText(area, '[["a", "b"]]', "Enter", { ctrlKey: true });
    expect(onChange).toHaveBeenCalledWith([["a", "b"]], false);
    commitText(area, "  ", "Enter", { ctrlKey: true });
    // Blank text is not parsed; for an optional field it means no value.
    expect(onChange).toHaveBeenLastCalledWith(undefined, false);
  });

  it("13 and 14: fonts and images use the asset field, with a format for the mask and the morph target", async () => {
    answerBridge({
      "assets.list": () => [
        { path: "assets/images/a.png", name: "a.png", type: "image", size: 1 },
        { path: "assets/images/b.svg", name: "b.svg", type: "image", size: 1 },
        { path: "assets/fonts/f.ttf", name: "f.ttf", type: "font", size: 1 },
      ],
    });
    draw("alpha_mask", f("path"), {});
    // Lets the promised asset list arrive and render before the select is opened.
    await act(async () => {});
    // The mask offers only the PNG of the two images, and the morph target below only the SVG.
    expect(await openSelect(screen.getByRole("combobox"))).toEqual(["未设置", "a.png"]);
    cleanup();
    draw("morph_to", f("path"), { morph_to: "../assets/images/c.svg" });
    await act(async () => {});
    // The referenced c.svg is not in the asset list. It stays as an extra entry, with its leading
    // step out of the folder resolved, so the current reference remains visible.
    expect(await openSelect(screen.getByRole("combobox"))).toEqual(["未设置", "当前引用: assets/images/c.svg", "b.svg"]);
    cleanup();
    draw("font", f("string"), {});
    await act(async () => {});
    expect(await openSelect(screen.getByRole("combobox"))).toEqual(["未设置", "f.ttf"]);
    await choose("f.ttf");
  });

  // A leading digit is refused and nothing is sent, surrounding spaces are trimmed, and an empty
  // text clears the value.
  it.each([
    ["1abc", "只能包含字母、数字和下划线，且不能以数字开头", undefined],
    ["  room_temp ", null, "room_temp"],
    ["", null, undefined],
  ])("15: an identifier %j", (text, refusal, sent) => {
    const onChange = draw("bind", f("identifier"), { bind: "old" });
    commitText(screen.getByPlaceholderText("C 标识符，例如 room_temp"), text);
    if (refusal) {
      expect(screen.getByRole("alert").textContent).toBe(refusal);
      expect(onChange).not.toHaveBeenCalled();
    } else {
      expect(onChange).toHaveBeenCalledWith(sent, false);
    }
  });

  it("16: a label's text is multi-line, and a path field browses for any file", async () => {
    const onChange = draw("text", f("string", { default: "Label" }), { type: "label", text: "a" });
    const area = screen.getByPlaceholderText("默认 Label");
    // The label type in the record makes the text multi-line, so the commit below needs Ctrl+Enter
    // and the line break is kept in the value.
    expect(area.tagName).toBe("TEXTAREA");
    expect(area.title).toBe("Enter 换行，Ctrl+Enter / ⌘Enter 确认");
    commitText(area, "a\nb", "Enter", { ctrlKey: true });
    expect(onChange).toHaveBeenCalledWith("a\nb", false);
    cleanup();
    answerBridge({ "dialog.openFile": () => "/elsewhere/data.bin" });
    const browsed = draw("font_charset_file", f("path"), {});
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "浏览" }));
    });
    // The nesting reads from outside in: one call, its one argument, and in that a list with one
    // filter.
    expect(callsOf("dialog.openFile")).toEqual([[[{ name: "所有文件", extensions: ["*"] }]]]);
    expect(browsed).toHaveBeenCalledWith("/elsewhere/data.bin", false);
  });
});

describe("ImageAssetField", () => {
  // The screen lies in the scenes folder, so a path to a project asset has to start by leaving
  // that folder.
  function drawAsset(value: string | undefined, onChange = vi.fn()) {
    return render(
      <TooltipProvider>
        <ImageAssetField assetType="image" label="图片" value={value} projectDir={FIXTURE_ROOT} screenPath="scenes/main.json" onChange={onChange} />
      </TooltipProvider>,
    );
  }

  it("loads the list again when the assets change and drops a reply that a newer load overtook", async () => {
    const replies: Array<(entries: unknown) => void> = [];
    // Each load stores its resolver and stays pending, which lets the test answer the loads in an
    // order of its choice.
    answerBridge({ "assets.list": () => new Promise((resolve) => replies.push(resolve)) });
    drawAsset(undefined);
    await act(async () => {});
    act(() => useProjectStore.getState().invalidateAssets(FIXTURE_ROOT));
    await act(async () => {});
    expect(replies).toHaveLength(2);
    // The second load is answered first and the first one last. If the late reply were accepted,
    // old.png would replace new.png in the list.
    await act(async () => replies[1]([{ path: "assets/images/new.png", name: "new.png", type: "image", size: 1 }]));
    await act(async () => replies[0]([{ path: "assets/images/old.png", name: "old.png", type: "image", size: 1 }]));
    expect(await openSelect(screen.getByRole("combobox"))).toEqual(["未设置", "new.png"]);
  });

  it("imports through the file dialog, stores the path relative to the screen and raises the asset revision", async () => {
    answerBridge({
      "dialog.openFile": () => "/tmp/pic.png",
      "assets.import": () => ({ success: true, relativePath: "assets/images/pic.png", name: "pic.png" }),
    });
    const onChange = vi.fn();
    drawAsset(undefined, onChange);
    // The revision is read before the click, as the check below is relative and does not depend on
    // how often it rose earlier.
    const revision = useProjectStore.getState().assetsRevision;
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "导入图片" }));
    });
    expect(callsOf("dialog.openFile")[0]).toEqual([[{ name: "图片与视频", extensions: ["png", "jpg", "jpeg", "bmp", "gif", "svg", "webp", "mp4", "avi", "mov", "webm"] }]]);
    expect(callsOf("assets.import")).toEqual([["/tmp/pic.png", FIXTURE_ROOT]]);
    // The bridge answers relative to the project with assets/images/pic.png; the leading ../ makes
    // it relative to the scenes folder.
    expect(onChange).toHaveBeenCalledWith("../assets/images/pic.png", false);
    expect(useProjectStore.getState().assetsRevision).toBe(revision + 1);
  });

  it("refers to a file outside the project with a path that climbs out, and reports a failed import", async () => {
    answerBridge({ "dialog.openFile": () => "/work/shared/pic.png", "assets.import": () => Promise.reject(new Error("磁盘已满")) });
    const onChange = vi.fn();
    drawAsset("a.png", onChange);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "引用图片文件" }));
    });
    // Referring to a file copies nothing: the path climbs out of scenes and then out of the
    // project to reach the shared folder beside it.
    expect(onChange).toHaveBeenCalledWith("../../shared/pic.png", false);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "导入图片" }));
    });
    // The rejected import ends as one toast with the error's message and does not escape as an
    // unhandled rejection.
    expect(useDialogStore.getState().toasts.map((toast) => toast.message)).toEqual(["导入资源失败：磁盘已满"]);
    commitText(screen.getByPlaceholderText("相对场景文件的资源路径"), "  ../x.png ");
    // A typed path is trimmed but otherwise sent as written.
    expect(onChange).toHaveBeenLastCalledWith("../x.png", false);
  });

  it("sends nothing when the project changed while the import ran", async () => {
    let finish!: (value: unknown) => void;
    // The resolver is kept in finish, so the import stays open until the test has closed the
    // project.
    answerBridge({ "dialog.openFile": () => "/tmp/pic.png", "assets.import": () => new Promise((resolve) => (finish = resolve)) });
    const onChange = vi.fn();
    drawAsset(undefined, onChange);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "导入图片" }));
    });
    act(() => useProjectStore.getState().closeProject());
    // The import succeeds, but by now the project it was meant for is closed. Sending the path
    // would change a scene the user has already left.
    await act(async () => finish({ success: true, relativePath: "assets/images/pic.png", name: "pic.png" }));
    expect(onChange).not.toHaveBeenCalled();
  });
});
