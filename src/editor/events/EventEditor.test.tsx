// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EventBinding, SceneDocument } from "../../models/scene";
import { TooltipProvider } from "../../shared/controls/Tooltip";
import { useEditorStore } from "../../store/editorStore";
import { useSchemaStore } from "../../store/schemaStore";
import { AUTHORING } from "../../../toolchain/compiler/model/authoring";
import { choose, openSelect } from "../inspector/testing/selectSteps";
import { openFixture, settleSemantics } from "../testing/editorFixture";
import { EventEditor, type EventScope } from "./EventEditor";

/**
 * Builds the scene the tests share, where positions matter. Object 0 is the source whose events
 * are edited, and its callback is empty so a callback field can appear. Object 1 has a name but no
 * bind, object 2 has no name and so can be reached only by ordinal, and object 3 carries its own
 * callback. The extra members are spread last, so they can add actions or timelines.
 */
function scene(events: EventBinding[] = [], extra: Partial<SceneDocument> = {}): SceneDocument {
  return {
    screen: "main",
    objects: [
      { type: "button", name: "btn", x: 0, y: 0, w: 40, h: 20, callback: "", events },
      { type: "label", name: "title", x: 0, y: 30, w: 40, h: 20, text: "t" },
      { type: "label", x: 0, y: 60, w: 40, h: 20, text: "unnamed" },
      { type: "button", name: "own", callback: "on_own" },
    ],
    ...extra,
  };
}

/**
 * Sets the selection before rendering, so the first render already sees it. Object scope needs
 * exactly one selected index, while scene scope ignores the selection, which is why those tests
 * pass an empty list.
 */
function mount(scope: EventScope = "object", selection: number[] = [0]) {
  act(() => useEditorStore.getState().setSelection(selection));
  return render(
    <TooltipProvider>
      <EventEditor scope={scope} />
    </TooltipProvider>,
  );
}

/**
 * Several cards repeat the same control names, so the position picks the card. An absent name
 * throws in getAllByRole rather than giving undefined.
 */
const combobox = (name: string, position = 0) => screen.getAllByRole("combobox", { name })[position];
/**
 * Reads the store at the moment of the call and only for object 0. Call it again after an edit to
 * see the new list.
 */
const events = () => useEditorStore.getState().scene!.objects[0].events as EventBinding[];

beforeEach(() => {
  openFixture(scene());
});

// Two mounted editors would make the single-match queries throw, so the tree is removed after each
// test. Tests that mount more than once call cleanup themselves in between.
afterEach(cleanup);

describe("EventEditor", () => {
  it("asks for one selected object and shows the empty texts of each scope", () => {
    // Two selected objects fail the rule of exactly one, so only the hint is rendered.
    mount("object", [0, 1]);
    expect(screen.getByText("选中单个控件以编辑事件")).toBeTruthy();
    cleanup();
    mount();
    expect(screen.getByText("还没有事件。点击“添加”让控件响应点击、长按或值变化。")).toBeTruthy();
    cleanup();
    mount("scene", []);
    expect(screen.getByText("按来源控件名称定义动作，与控件自身的事件共同生效。添加前请先为来源控件命名。")).toBeTruthy();
    expect(document.querySelector('[data-property="actions"]')).toBeTruthy();
  });

  it("adds a goto to the first screen, then writes an empty list when the last one is deleted", () => {
    mount();
    fireEvent.click(screen.getByRole("button", { name: "+ 添加" }));
    expect(events()).toEqual([{ event: "click", action: "goto", scene: 0 }]);
    // The add above changed the scene, and the guard's answer follows the compiler's semantics, so
    // they are settled before the next edit.
    settleSemantics();
    fireEvent.click(screen.getByRole("button", { name: "删除事件" }));
    expect(events()).toEqual([]);
  });

  it("in scene scope starts from the first named object and removes actions with the last one", () => {
    mount("scene", []);
    fireEvent.click(screen.getByRole("button", { name: "+ 添加" }));
    expect(useEditorStore.getState().scene!.actions).toEqual([{ src_name: "btn", event: "click", action: "goto", scene: 0 }]);
    fireEvent.click(screen.getByRole("button", { name: "删除事件" }));
    // Checks for the key itself, since a scene without actions must not keep an undefined or empty
    // member. Object scope differs: there the last deletion leaves an empty list.
    expect("actions" in useEditorStore.getState().scene!).toBe(false);
  });

  it("cannot add a scene action without a named object", () => {
    // The one object has no name, so there is nothing a new action could use as its src_name.
    openFixture({ screen: "main", objects: [{ type: "label" }] });
    mount("scene", []);
    expect((screen.getByRole("button", { name: "+ 添加" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("is disabled as one group with the guard's reason", () => {
    openFixture(scene());
    useEditorStore.setState({ contentLocked: true });
    mount();
    const group = document.querySelector<HTMLFieldSetElement>('fieldset[data-property="events"]')!;
    expect(group.disabled).toBe(true);
    expect(group.title).toBe("Agent 批次正在编辑工程");
  });

  it("shows an ordinal disabled and replaces it by a name when an object is picked", async () => {
    // Ordinal 2 is the unnamed label, so its option falls back to the type and reads "#2 · label".
    // It can be shown but not picked again.
    openFixture(scene([{ event: "click", action: "show", target_idx: 2 }]));
    mount();
    const options = await openSelect(combobox("目标对象"));
    expect(options).toEqual(["选择对象...", "#2 · label", "btn · button（自身）", "title · label", "own · button"]);
    expect(screen.getByRole("option", { name: "#2 · label" }).getAttribute("aria-disabled")).toBe("true");
    await choose("title · label");
    // Picking a name replaces the ordinal, so target_idx is gone and the binding holds one
    // reference.
    expect(events()).toEqual([{ event: "click", action: "show", target_name: "title" }]);
  });

  it("lists suitable objects first, marks a missing target and offers the bind fix", async () => {
    openFixture(scene([{ event: "click", action: "set_text" }]));
    mount();
    expect(combobox("目标对象").getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByText("需要指定目标对象；要作用于自身，请先为当前对象命名后在列表中选择。")).toBeTruthy();
    const groups = await openSelect(combobox("目标对象"));
    // No object suits set_text yet, because the label has no bind. All named objects therefore
    // land in the second group, and the next assertion finds only that group's heading.
    expect(groups).toEqual(["选择对象...", "btn · button（自身）", "title · label", "own · button"]);
    const groupLabels = () => [...document.querySelectorAll(".zyr-select-label")].map((label) => label.textContent);
    expect(groupLabels()).toEqual(["其他已命名对象（可能需要额外设置）"]);
    await choose("title · label");
    expect(screen.getByText("目标需要设置 bind（绑定名），运行时才能写入文本")).toBeTruthy();
    settleSemantics();
    fireEvent.click(screen.getByRole("button", { name: "为目标添加绑定" }));
    // The suggested bind joins the object's name and the kind of write: title with text gives
    // title_text.
    expect(useEditorStore.getState().scene!.objects[1].bind).toBe("title_text");
    expect(screen.queryByRole("button", { name: "为目标添加绑定" })).toBeNull();
    const suitable = await openSelect(combobox("目标对象"));
    // With the bind in place the label moves to the suitable group, which comes first, so title
    // now precedes btn.
    expect(suitable).toEqual(["选择对象...", "title · label", "btn · button（自身）", "own · button"]);
    expect(groupLabels()).toEqual(["适用对象", "其他已命名对象（可能需要额外设置）"]);
  });

  it("marks an incompatible viewport and names it as the current target", async () => {
    // The text target resolves to a label, which is no viewport for set_page. The argument lies
    // above the limit of 65535 but is still displayed as stored; only a commit brings it into
    // range.
    openFixture(scene([{ event: "click", action: "set_page", target: "title", arg: 70000 }]));
    mount();
    expect(combobox("目标对象").getAttribute("aria-invalid")).toBe("true");
    expect(combobox("目标对象").textContent).toBe("当前目标：title（不适用）");
    expect((screen.getByRole("textbox", { name: "页码" }) as HTMLInputElement).value).toBe("70000");
    const page = screen.getByRole("textbox", { name: "页码" });
    fireEvent.focus(page);
    fireEvent.change(page, { target: { value: "70001" } });
    fireEvent.keyDown(page, { key: "Enter" });
    // The typed 70001 is limited to the page maximum of 65535 on Enter.
    expect(events()[0].arg).toBe(65535);
  });

  it("lets play_glow run only from click and marks another trigger", async () => {
    openFixture(scene([{ event: "press", action: "play_glow" }]));
    mount();
    expect(combobox("触发事件").getAttribute("aria-invalid")).toBe("true");
    await openSelect(combobox("触发事件"));
    // The other triggers stay in the list but are disabled, so the test filters on aria-disabled
    // instead of counting options.
    const enabled = screen.getAllByRole("option").filter((option) => option.getAttribute("aria-disabled") !== "true");
    expect(enabled.map((option) => option.textContent)).toEqual(["点击"]);
  });

  it("without an interaction record lists back only on its binding, disabled", async () => {
    openFixture(scene([{ event: "click", action: "back" }]));
    mount();
    const actions = await openSelect(combobox("执行动作"));
    expect(actions[0]).toBe("返回上一场景（不支持，请改用调用回调或弹出页面）");
    // The 15 fallback actions plus the disabled back entry give 16. Back stands first because it
    // is not among the offered actions.
    expect(actions).toHaveLength(16);
  });

  it("offers the compiler's timelines and marks a missing one", async () => {
    openFixture(scene([{ event: "click", action: "timeline_play", timeline: "gone" }], { timelines: { intro: {}, outro: {} } }));
    // Without the interaction record no action counts as needing a timeline, so the row under test
    // would not be rendered.
    useSchemaStore.setState({ authoring: AUTHORING as Record<string, unknown> });
    mount();
    expect(combobox("时间线片段").getAttribute("aria-invalid")).toBe("true");
    // The unresolved name is kept as the first option, so the current value stays visible beside
    // the two timelines the scene defines.
    expect(await openSelect(combobox("时间线片段"))).toEqual(["未找到：gone", "intro", "outro"]);
    await choose("outro");
    settleSemantics();
    await openSelect(combobox("时间线循环"));
    await choose("播放一次");
    // Playing once is stored as an explicit false, which differs from leaving loop out and using
    // the clip's own setting.
    expect(events()).toEqual([{ event: "click", action: "timeline_play", timeline: "outro", loop: false }]);
  });

  it("offers the known callbacks, or shows the source's own callback instead of a field", async () => {
    // Ten call bindings with different names give ten cards. The first card leaves out its own
    // cb_0 and shows eight of the other nine, so cb_9 is cut off.
    const calls = Array.from({ length: 10 }, (_, i) => ({ event: "click", action: "call", target_name: `cb_${i}` }));
    openFixture(scene(calls));
    mount();
    const buttons = (position: number) =>
      [...document.querySelectorAll(".zyr-event-card")[position].querySelectorAll(".zyr-event-callbacks button")].map((button) => button.textContent);
    expect(buttons(0)).toEqual(["cb_1", "cb_2", "cb_3", "cb_4", "cb_5", "cb_6", "cb_7", "cb_8"]);
    fireEvent.click(document.querySelectorAll(".zyr-event-card")[0].querySelector<HTMLButtonElement>(".zyr-event-callbacks button")!);
    // These bindings keep the name in target_name, so a suggestion is written there and no
    // callback key is added.
    expect(events()[0]).toEqual({ event: "click", action: "call", target_name: "cb_1" });
    cleanup();
    // The source object's own callback, on_own, takes precedence over the binding's x, so it is
    // shown as plain text and there is no field to edit.
    openFixture(scene([], { actions: [{ src_name: "own", event: "click", action: "call", callback: "x" }] }));
    mount("scene", []);
    expect(screen.getByText("来源控件的回调 on_own")).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "回调名称" })).toBeNull();
  });

  it("warns about a callback that is not a C identifier", () => {
    openFixture(scene([{ event: "click", action: "call", callback: "on-click" }]));
    mount();
    expect(screen.getByText("建议使用 C 标识符；生成的 ZYR_ACT_ID_ 宏名会被转换，不同名称可能冲突。")).toBeTruthy();
  });

  it("marks a scene action whose source names nothing", async () => {
    // The source gone matches no object. It is still listed as the current reference, so the
    // select has an option for its value.
    openFixture(scene([], { actions: [{ src_name: "gone", event: "click", action: "goto", scene: 0 }] }));
    mount("scene", []);
    expect(combobox("来源控件").getAttribute("aria-invalid")).toBe("true");
    expect(await openSelect(combobox("来源控件"))).toEqual(["选择来源控件...", "当前引用：gone", "btn · button", "title · label", "own · button"]);
  });
});
