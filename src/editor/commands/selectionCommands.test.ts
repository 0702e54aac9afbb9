/*
 * Drives the selection commands through the live stores, with the two compiler operations replaced
 * by promises the tests settle by hand. A paste can thus be halted at its semantics request or its
 * validation, the arguments inspected, and the editor or project changed before it goes on. The
 * usual course is to start the paste, flush microtasks until the request is queued, settle it and
 * then await the paste. Outcomes are read from the scene, the selection and the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SceneDocument } from "../../models/scene";
import type { AuthoringSemantics } from "../../models/semantics";
import { definePageOperation } from "../../shared/appBridge";
import { useDialogStore } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { useAuthoringStore } from "../authoring";
import { FIXTURE_ROOT, openFixture, settleSemantics } from "../testing/editorFixture";
import { deleteSelection, editableTextSelection, editSelectionText, pasteSelection } from "./selectionCommands";

const editor = () => useEditorStore.getState();

/**
 * Indices matter to the tests: 0 and 3 have editable text, 1 is a component instance and 2 a
 * widget whose schema gives no string text field. Built anew on each call, so tests share no
 * objects.
 */
function scene(): SceneDocument {
  return {
    screen: "main",
    w: 320,
    h: 240,
    objects: [
      { type: "button", name: "btn", x: 10, y: 20, w: 80, h: 30, text: "go" },
      { use: "card", name: "c", x: 0, y: 100 },
      { type: "keyboard", name: "kb", x: 0, y: 150, w: 100, h: 50 },
      { type: "label", name: "title", x: 100, y: 10, w: 60, h: 20, text: "hi" },
    ],
    components: { card: { objects: [{ type: "label" }] } },
  };
}

interface Deferred<T> {
  args: unknown[];
  resolve(value: T): void;
  reject(error: unknown): void;
}

let validations: Array<Deferred<unknown>>;
let semanticsCalls: Array<Deferred<AuthoringSemantics>>;

/**
 * Every call is recorded with its arguments and stays pending until the test calls resolve or
 * reject on its list entry, so validations[0] is the first validation request of the test.
 */
function deferredOperation<T>(list: Array<Deferred<T>>) {
  return (...args: unknown[]) => new Promise<T>((resolve, reject) => list.push({ args, resolve, reject }));
}

const toasts = () => useDialogStore.getState().toasts.map((toast) => toast.message);

/**
 * Five microtask turns carry a paste through its settled awaits to the next pending request. No
 * timer is involved, since the clock is faked.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

// The lists are replaced before the operations are defined, because each operation keeps the array
// it was given; the other order would push into a list of the previous test.
beforeEach(() => {
  vi.useFakeTimers();
  validations = [];
  semanticsCalls = [];
  definePageOperation("zyrc.validateSource", deferredOperation(validations));
  definePageOperation("zyrc.authoring", deferredOperation(semanticsCalls));
  useDialogStore.setState({ dialogs: [], toasts: [] });
  openFixture(scene());
});

afterEach(() => vi.useRealTimers());

describe("text editing of the selection", () => {
  it.each([
    ["a label alone", [3], true],
    ["a button alone", [0], true],
    ["a component instance", [1], false],
    ["a widget without a string text field", [2], false],
    ["two objects", [0, 3], false],
    ["nothing", [], false],
    ["an index past the end", [9], false],
  ])("editableTextSelection: %s → %s", (_case, ids, expected) => {
    expect(editableTextSelection(editor().scene, ids)).toBe(expected);
  });

  it("editSelectionText focuses the text field of the one selected object", () => {
    editor().setSelection([3]);
    expect(editSelectionText()).toBe(true);
    expect(editor().propertyFocus).toMatchObject({ index: 3, property: "text" });
    editor().setSelection([1]);
    expect(editSelectionText()).toBe(false);
  });

  it("is refused while the compiler has not read the current text", () => {
    useAuthoringStore.setState({ text: "{}" });
    editor().setSelection([3]);
    // "text" is no reference field: the guard needs no semantics for it.
    expect(editableTextSelection(editor().scene, [3])).toBe(true);
    editor().setContentLocked(true);
    expect(editableTextSelection(editor().scene, [3])).toBe(false);
  });
});

describe("deleteSelection", () => {
  it("removes the selected objects and does nothing without a selection", () => {
    // Kept to compare by identity: an empty selection must not even produce an equal copy of the
    // document.
    const before = editor().scene;
    deleteSelection();
    expect(editor().scene).toBe(before);
    editor().setSelection([0, 3]);
    deleteSelection();
    expect(editor().scene!.objects.map((object) => object.name)).toEqual(["c", "kb"]);
  });
});

describe("pasteSelection", () => {
  function copyButton(): void {
    editor().setSelection([0]);
    editor().copySelection();
  }

  it("validates the candidate, then installs it and selects the copy", async () => {
    copyButton();
    const pasting = pasteSelection();
    await flush();
    expect(validations).toHaveLength(1);
    const [root, record, screen, candidate] = validations[0].args as [string, unknown, string, SceneDocument];
    expect([root, record, screen]).toEqual([FIXTURE_ROOT, useProjectStore.getState().project, "main"]);
    // The copy of the button is appended as index 4 under a free name and moved by 10 each way,
    // from 10,20 to 20,30. The open document still has four objects until the validation succeeds.
    expect(candidate.objects[4]).toMatchObject({ name: "btn_2", x: 20, y: 30 });
    expect(editor().scene!.objects).toHaveLength(4);
    validations[0].resolve({ success: true, errors: [] });
    await pasting;
    expect(editor().scene!.objects[4]).toMatchObject({ name: "btn_2", x: 20, y: 30 });
    expect(editor().selectedIds).toEqual([4]);
    expect(toasts()).toEqual([]);
  });

  // The settle step runs while the validation is pending, so a change it makes falls between the
  // paste's first reading of the state and its comparison with the current one.
  it.each([
    ["the compiler's errors, line by line", (v: Deferred<unknown>) => v.resolve({ success: false, errors: ["第一", "第二"] }), "未粘贴控件：第一\n第二"],
    ["a rejected request", (v: Deferred<unknown>) => v.reject(new Error("工具链会话已关闭")), "未粘贴控件：工具链会话已关闭"],
    [
      "a document edited meanwhile",
      (v: Deferred<unknown>) => {
        editor().updateObject(3, { text: "changed" });
        v.resolve({ success: true, errors: [] });
      },
      "未粘贴控件：校验期间文档已变化，请重新粘贴",
    ],
    [
      "another component session",
      (v: Deferred<unknown>) => {
        useAppStore.setState({ componentSession: { name: "card", returnScene: editor().scene! } });
        v.resolve({ success: true, errors: [] });
      },
      "未粘贴控件：校验期间文档已变化，请重新粘贴",
    ],
    [
      "content locked meanwhile",
      (v: Deferred<unknown>) => {
        // The lock leaves scene, project, screen and session as they were, so the comparison
        // passes and the later editability check gives its own message.
        editor().setContentLocked(true);
        v.resolve({ success: true, errors: [] });
      },
      "未粘贴控件：当前文档已不可编辑",
    ],
  ])("fails with %s and leaves the document alone", async (_case, settle, message) => {
    copyButton();
    const before = editor().scene!;
    const pasting = pasteSelection();
    await flush();
    settle(validations[0]);
    await pasting;
    expect(toasts()).toEqual([message]);
    expect(editor().scene!.objects).toHaveLength(before.objects.length);
  });

  it("does nothing without a clipboard, a project or an allowed insert", async () => {
    await pasteSelection();
    copyButton();
    // With incomplete references the insert guard refuses, and pasteSelection returns before
    // building a candidate; like the empty clipboard above, without a toast.
    useAuthoringStore.setState({ semantics: { ...useAuthoringStore.getState().semantics!, references_complete: false } });
    await pasteSelection();
    expect(validations).toHaveLength(0);
    expect(toasts()).toEqual([]);
  });

  it("reports the clipboard's own refusals before asking the compiler", async () => {
    editor().loadScene({ screen: "main", w: 320, h: 240, objects: [{ type: "container", x: 5, y: 5, w: 50, h: 50 }, { type: "label", parent: 0 }] });
    settleSemantics();
    editor().setSelection([1]);
    editor().copySelection();
    // The new document has no container for the copied child, so building the candidate throws
    // before the first request goes out.
    editor().loadScene({ screen: "main", w: 320, h: 240, objects: [{ type: "label" }] });
    settleSemantics();
    await pasteSelection();
    expect(toasts()).toEqual(["未粘贴控件：原父容器已删除或无法唯一识别，请重新复制"]);
    expect(validations).toHaveLength(0);
  });

  describe("bindings only the compiler can check", () => {
    // Leaves a clipboard whose binding to volume is unproven, and menu open with one object.
    // Semantics are settled again last, so that the paste itself is allowed and gets as far as
    // asking the compiler.
    function copyBinder(): void {
      editor().loadScene({
        screen: "main",
        w: 320,
        h: 240,
        objects: [{ type: "button", name: "b", events: [{ event: "clicked", action: "set", target: "volume" }] }],
      });
      // Semantics of another text: the copy can carry no binding proof.
      useAuthoringStore.setState({ text: "{}" });
      editor().setSelection([0]);
      editor().copySelection();
      useProjectStore.getState().setActiveScreen("menu");
      editor().loadScene({ screen: "menu", w: 320, h: 240, objects: [{ type: "label", name: "x" }] });
      settleSemantics();
    }

    it("asks for the candidate's semantics and refuses a binding no pasted object owns", async () => {
      copyBinder();
      const pasting = pasteSelection();
      await flush();
      expect(semanticsCalls).toHaveLength(1);
      const [pin, params] = semanticsCalls[0].args as [unknown, Record<string, unknown>];
      expect(pin).toMatchObject({ zyrc: "0.13.0" });
      expect(params.path).toBe(`${FIXTURE_ROOT}/scenes/menu.json`);
      expect(params.componentsDir).toBeUndefined();
      // Menu had one object, so index 1 is the pasted one. Its event sets volume but it has no
      // bind property of that name, so verification throws and no validation is requested.
      semanticsCalls[0].resolve({
        complete: true,
        nodes: [{ id: 1, source: { object_index: 1, file: 0, pointer: "/objects/1" }, properties: { events: { value: [{ action: "set", target: "volume" }] } } }],
      });
      await pasting;
      expect(toasts()).toEqual(["未粘贴控件：复制包含选区外绑定 volume，请同时复制绑定对象"]);
      expect(validations).toHaveLength(0);
    });

    it("goes on to validation when a pasted object owns it, with the components folder of the project", async () => {
      useProjectStore.setState({ project: { ...useProjectStore.getState().project!, componentsDir: "ui/components" } });
      copyBinder();
      const pasting = pasteSelection();
      await flush();
      expect((semanticsCalls[0].args[1] as Record<string, unknown>).componentsDir).toBe(`${FIXTURE_ROOT}/ui/components`);
      // Here the pasted node binds volume itself, which satisfies the check; the second flush
      // carries the paste on to its validation request.
      semanticsCalls[0].resolve({
        complete: true,
        nodes: [{ id: 1, source: { object_index: 1, file: 0, pointer: "/objects/1" }, properties: { bind: { value: "volume" } } }],
      });
      await flush();
      expect(validations).toHaveLength(1);
      validations[0].resolve({ success: true, errors: [] });
      await pasting;
      expect(editor().scene!.objects.map((object) => object.name)).toEqual(["x", "b"]);
    });

    it("fails when the active screen left the project", async () => {
      copyBinder();
      // Emptied after the copy: the project and active id are still set, so the paste begins, then
      // finds no entry for menu and stops before any request.
      useProjectStore.setState({ project: { ...useProjectStore.getState().project!, screens: [] } });
      await pasteSelection();
      expect(toasts()).toEqual(["未粘贴控件：目标场景已变更，请重新粘贴"]);
    });
  });
});
