/*
 * Runs the component commands against the real editor, project, history and layout stores, with
 * the bridge to the host replaced by fakes whose calls can be read back. The setup before each
 * test rebuilds the stores, registers the screen document and installs default answers, which a
 * test then overrides for the case it needs. Commands that ask for confirmation are started
 * without awaiting: the test lets them settle at the dialog, may change the scene or an answer
 * meanwhile, answers the dialog and only then awaits the end. Refusals and cancels are judged by
 * comparing a snapshot of scene, selection and history taken before and after.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ComponentDefinition, SceneDocument } from "../../models/scene";
import { useDialogStore } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useHistoryStore } from "../../store/historyStore";
import { historyDocumentKey, undo } from "../../store/historySync";
import { useLayoutStore } from "../../store/layoutStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { compactJson } from "../../utils/json";
import { deferred } from "../../utils/deferred";
import { registerDocument, resetDrafts } from "../drafts/drafts";
import { resetSaveFlow } from "../save/saveFlow";
import { FIXTURE_ROOT, fixtureToolchain, openFixture, semanticsOf, settleSemantics } from "../testing/editorFixture";
import { answerBridge, callsOf, fakeBridge, remoteError, type FakeHandler } from "../testing/fakeBridge";
import { answerDialog, openDialogTitle, settle } from "../testing/projectFixture";
import { createComponentFromSelection, editComponent, transformComponent } from "./componentCommands";

/**
 * Two objects, so detaching an instance adds one object net: the container takes the instance's
 * slot and the label is new.
 */
const card: ComponentDefinition = {
  params: [{ name: "title", default: "" }],
  objects: [
    { type: "container", w: 80, h: 40 },
    { type: "label", parent: 0, text: "$title" },
  ],
};

/**
 * Builds a new object on every call, so a test can compare against a copy that no command has
 * touched. By index: 0 is a plain label, 1 the instance of card, 2 a container and 3 its child,
 * which makes 2 a subtree of two objects.
 */
function scene(): SceneDocument {
  return {
    screen: "main",
    w: 320,
    h: 240,
    objects: [
      { type: "label", name: "head", x: 0, y: 0, w: 50, h: 20, text: "t" },
      { use: "card", name: "card1", x: 10, y: 20, title: "hi" },
      { type: "container", name: "box", x: 30, y: 40, w: 100, h: 60 },
      { type: "label", name: "inner", parent: 2, x: 4, y: 5, w: 20, h: 10, text: "a" },
    ],
  };
}

const MAIN = `${FIXTURE_ROOT}/scenes/main.json`;
/**
 * The level is kept in front of the message, so the expectations also fix that a refusal is
 * reported as an error.
 */
const toasts = () => useDialogStore.getState().toasts.map((toast) => `${toast.level}:${toast.message}`);

/** The scene, history and selection as a test compares them before and after a failure. */
function editorState() {
  // Scene and undo entries are compared as text, by content and not by object identity. For redo
  // the length is enough to show that nothing was undone or dropped.
  const history = useHistoryStore.getState();
  return {
    scene: compactJson(useEditorStore.getState().scene),
    selection: [...useEditorStore.getState().selectedIds],
    undo: history.undoStack.map((entry) => entry.serialized),
    redo: history.redoStack.length,
  };
}

/**
 * Screens written through the fake host, by path; the last write to a path wins. An empty map
 * shows that a command ended before any save.
 */
let written: Map<string, SceneDocument>;

/** Semantics answers for any text: complete, with the same files as the fixture's. */
const completeAnswer: FakeHandler = (_pin: unknown, params: { text: string }) => semanticsOf(JSON.parse(params.text) as SceneDocument);

/**
 * The extra handlers are spread last and so replace a default of the same name. Calling it again
 * starts with an empty map of written screens.
 */
function bridge(extra: Record<string, FakeHandler> = {}): void {
  written = new Map();
  fakeBridge({
    "project.putDraft": () => undefined,
    "project.clearDraft": () => undefined,
    "project.writeScreen": (path: string, value: SceneDocument) => void written.set(path, value),
    "project.save": () => undefined,
    "project.readBaseline": (path: string) => ({ path, text: "{}", version: "v1", value: {} }),
    "zyrc.authoring": completeAnswer,
    ...extra,
  });
}

beforeEach(() => {
  resetDrafts();
  resetSaveFlow();
  useDialogStore.setState({ dialogs: [], toasts: [] });
  // The card is put in the project record and not in the scene, which makes it a shared
  // definition: a copy then has to appear as a new local one.
  openFixture(scene(), { record: { components: { card } } });
  // The fixture's toolchain lacks the transform features, so they are switched on here. The test
  // for a toolchain without verification puts the plain fixture back.
  useSchemaStore.setState({
    toolchain: { ...fixtureToolchain(), compilerFeatures: { authoring_semantics: 1, source_component_detach: 1, source_transform_verify: 1 } },
  });
  registerDocument(FIXTURE_ROOT, MAIN, { path: MAIN, text: JSON.stringify(scene()), version: "v0", value: scene() });
  // The key depends on the open project and screen, so this comes after openFixture. Pushing the
  // loaded scene gives undo a state to return to.
  useHistoryStore.getState().activate(historyDocumentKey());
  useHistoryStore.getState().pushState(useEditorStore.getState().scene!);
  // Starts on another tab, so that the later value "components" proves the designer switched it.
  useLayoutStore.setState({ leftTab: "objects" });
  bridge();
});

describe("transformComponent", () => {
  it("copies the definition after the compiler's check and the user's confirmation, as one undo step", async () => {
    const before = editorState();
    const running = transformComponent(1, "copy-component");
    // Lets the command run up to its dialog; the compiler has answered for the candidate by then,
    // but nothing has been applied.
    await settle();
    const dialog = useDialogStore.getState().dialogs[0];
    expect(dialog.title).toBe("创建独立组件副本");
    expect(dialog.message).toBe("在当前场景创建 card_copy，仅重新绑定实例 #1；保留现有参数、对象数量和共享定义。");
    expect(dialog.buttons.map((button) => button.label)).toEqual(["取消", "应用变更"]);
    // The pattern takes the first call, which checks the candidate before the user is asked.
    const [[pin, candidateParams]] = callsOf("zyrc.authoring") as [[unknown, Record<string, string>]];
    expect(pin).toEqual(useSchemaStore.getState().toolchain!.pin);
    expect(candidateParams.path).toBe(MAIN);
    expect(JSON.parse(candidateParams.text).objects[1].use).toBe("card_copy");
    answerDialog("应用变更");
    await running;

    const after = useEditorStore.getState().scene!;
    // Only the binding changes, from card to card_copy; name, position and the title argument stay
    // as they were.
    expect(after.objects[1]).toEqual({ use: "card_copy", name: "card1", x: 10, y: 20, title: "hi" });
    expect(after.components).toEqual({ card_copy: card });
    // The second call comes after the confirmation and sends the source text again, to learn
    // whether the dependency files are still the same.
    expect(callsOf("zyrc.authoring")[1][1]).toEqual({ text: before.scene, path: MAIN });
    // applyCandidate pushes the scene before and after the change. The first push equals the entry
    // already on top and adds nothing, so the stack grows by one and a single undo restores the
    // old text.
    expect(useHistoryStore.getState().undoStack).toHaveLength(before.undo.length + 1);
    expect(useProjectStore.getState().sceneDirty).toBe(true);
    expect(toasts()).toEqual([]);
    undo();
    expect(compactJson(useEditorStore.getState().scene)).toBe(before.scene);
  });

  it("detaches through the compiler and applies its candidate", async () => {
    // The container takes slot 1 and the label goes to the end, so box and inner stay at 2 and 3
    // and inner's parent 2 remains right. Four objects become five, which is the one added object
    // of the summary.
    const detached = { ...scene(), objects: [scene().objects[0], { type: "container", x: 10, y: 20, w: 80, h: 40, name: "card1" }, ...scene().objects.slice(2), { type: "label", parent: 1, text: "hi" }] };
    answerBridge({ "zyrc.detach": () => ({ source_version: "v1", candidate: JSON.stringify(detached), summary: { added_objects: 1 } }) });
    const running = transformComponent(1, "detach");
    await settle();
    // The version of the semantics goes along with the text; the answer must carry the same
    // version or the command stops.
    expect(callsOf("zyrc.detach")[0][1]).toEqual({ text: compactJson(scene()), path: MAIN, index: 1, sourceVersion: "v1" });
    expect(openDialogTitle()).toBe("解除组件关联");
    expect(useDialogStore.getState().dialogs[0].message).toBe("展开实例 #1，新增 1 个原生对象；保留共享定义、参数值、样式及主题引用。");
    answerDialog("应用变更");
    await running;
    // The compiler's candidate becomes the scene as it is, with no further renumbering in the
    // page.
    expect(compactJson(useEditorStore.getState().scene)).toBe(compactJson(detached));
  });

  // Each case has a name, an arrangement that runs after the common setup, and the full message.
  // They stop the detach at different points: the guard before any call, the compiler's rejection,
  // the version of its answer, and the check of its candidate.
  const refusals: Array<[string, () => void, string]> = [
    [
      "a detach answered for another source version",
      () => answerBridge({ "zyrc.detach": () => ({ source_version: "v2", candidate: JSON.stringify(scene()), summary: { added_objects: 0 } }) }),
      "组件变换未执行：源版本已变化，请重新执行",
    ],
    [
      "an incomplete candidate",
      () => {
        // The detach has to succeed in this case, otherwise the command would not get as far as
        // the incomplete answer.
        answerBridge({ "zyrc.detach": () => ({ source_version: "v1", candidate: JSON.stringify(scene()), summary: { added_objects: 0 } }) });
        answerBridge({ "zyrc.authoring": () => ({ complete: false, incomplete_reasons: ["找不到组件 x", "名称重复"] }) });
      },
      "组件变换未执行：找不到组件 x; 名称重复",
    ],
    [
      "a rejection by the compiler",
      () =>
        answerBridge({
          "zyrc.detach": () => {
            throw remoteError("zyrc.detach", "对象 #1 不是组件实例");
          },
        }),
      "组件变换未执行：对象 #1 不是组件实例",
    ],
    ["a guard refusal", () => useEditorStore.setState({ contentLocked: true }), "组件变换未执行：Agent 批次正在编辑工程"],
  ];
  it.each(refusals)("refuses %s and changes nothing", async (_, arrange, message) => {
    arrange();
    // Taken after arrange, so that only what the command itself does is compared.
    const before = editorState();
    await transformComponent(1, "detach");
    expect(toasts()).toEqual([`error:${message}`]);
    expect(useDialogStore.getState().dialogs).toEqual([]);
    expect(editorState()).toEqual(before);
  });

  it("refuses to copy an object that is no instance", async () => {
    const before = editorState();
    // Index 0 is the plain label. The copy is built in the page, so this refusal comes from the
    // model and not from the compiler.
    await transformComponent(0, "copy-component");
    expect(toasts()).toEqual(["error:组件变换未执行：目标不是组件实例"]);
    expect(editorState()).toEqual(before);
  });

  it("fails when the scene was edited while the dialog was open, keeping the edit", async () => {
    const running = transformComponent(1, "copy-component");
    await settle();
    // The edit puts a new scene object in the store, and the command compares by identity with the
    // one it read before the dialog.
    useEditorStore.getState().updateObject(0, { text: "edited" });
    const edited = editorState();
    answerDialog("应用变更");
    await running;
    expect(toasts()).toEqual(["error:组件变换未执行：确认期间源文档或依赖已变化，请重新生成候选变更"]);
    // The snapshot was taken after the edit, so this proves that the refused candidate did not
    // overwrite it.
    expect(editorState()).toEqual(edited);
  });

  it("fails when the dependency files changed while the dialog was open", async () => {
    const running = transformComponent(1, "copy-component");
    await settle();
    // Replaced only once the dialog is open, so the candidate's check still passes. The second
    // answer reports version v9 for the card file; the scene is unchanged and the file list alone
    // stops the command.
    answerBridge({ "zyrc.authoring": () => ({ ...semanticsOf(scene()), files: [{ path: "/work/demo/components/card.json", version: "v9" }] }) });
    const before = editorState();
    answerDialog("应用变更");
    await running;
    expect(toasts()).toEqual(["error:组件变换未执行：确认期间源文档或依赖已变化，请重新生成候选变更"]);
    expect(editorState()).toEqual(before);
  });

  it("ends silently on cancel", async () => {
    const before = editorState();
    const running = transformComponent(1, "copy-component");
    await settle();
    answerDialog("取消");
    await running;
    expect(toasts()).toEqual([]);
    // One call is the check before the dialog. A second would mean that the command went on after
    // the cancel.
    expect(callsOf("zyrc.authoring")).toHaveLength(1);
    expect(editorState()).toEqual(before);
  });

  it("stops silently while the semantics describe another text", async () => {
    // Sets the scene directly without settling new semantics, which still describe the width 320.
    // The guard runs before the command reads its state, so this case ends with a toast.
    useEditorStore.setState({ scene: { ...useEditorStore.getState().scene!, w: 400 } });
    await transformComponent(1, "copy-component");
    expect(toasts()).toEqual(["error:组件变换未执行：等待当前源版本的引用语义，暂不能执行结构编辑"]);
    // Without a scene the command returns before it reaches the guard, so the number of toasts
    // stays at one.
    useEditorStore.setState({ scene: null });
    await transformComponent(1, "copy-component");
    expect(toasts()).toHaveLength(1);
  });
});

describe("createComponentFromSelection", () => {
  // The command waits for the verification but does not read its answer: resolving counts as
  // acceptance, throwing as refusal.
  function verifyOk(): FakeHandler {
    return () => ({});
  }

  it("verifies, confirms, applies, selects the instance and opens the designer", async () => {
    answerBridge({ "zyrc.verifyTransform": verifyOk() });
    // Selecting the container alone is enough; its child at index 3 joins it, hence the two
    // objects in the candidate and in the message.
    useEditorStore.getState().setSelection([2]);
    const before = editorState();
    const running = createComponentFromSelection();
    await settle();
    const [[, params]] = callsOf("zyrc.verifyTransform") as [[unknown, Record<string, string>]];
    expect(params.text).toBe(before.scene);
    expect(params.sourceVersion).toBe("v1");
    expect(params.path).toBe(MAIN);
    expect(JSON.parse(params.candidate).components.my_component.objects).toHaveLength(2);
    expect(openDialogTitle()).toBe("选区转为组件");
    expect(useDialogStore.getState().dialogs[0].message).toBe("将 2 个对象转为当前场景组件 my_component；保留子级局部坐标、名称和交互引用，不自动添加参数。");
    answerDialog("创建组件");
    await running;

    // The creation is checked by verifyTransform, so its first authoring call is already the
    // repeat after the dialog. It reuses the same parameters, candidate and source version
    // included.
    expect(callsOf("zyrc.authoring")[0][1]).toEqual(params);
    expect(toasts()).toEqual([]);
    const saved = written.get(MAIN)!;
    // The position 30, 40 moves from the container to the instance, and the root inside the
    // definition starts at 0, 0; the two add up to the old place.
    expect(saved.objects[2]).toEqual({ use: "my_component", x: 30, y: 40, name: "box" });
    expect(saved.components!.my_component.objects[0]).toMatchObject({ type: "container", x: 0, y: 0 });
    const session = useAppStore.getState().componentSession!;
    expect(session.name).toBe("my_component");
    // The session returns to the scene as saved, with the new component in it, not to the scene
    // before the command.
    expect(compactJson(session.returnScene)).toBe(compactJson(saved));
    const designer = useEditorStore.getState().scene!;
    expect(designer.screen).toBe("component:my_component");
    // The designer document carries no local definitions, although the scene it came from has
    // my_component.
    expect(designer.components).toEqual({});
    expect(designer.objects).toEqual(saved.components!.my_component.objects);
    expect(useAppStore.getState().documentLoading).toBe(false);
    expect(useLayoutStore.getState().leftTab).toBe("components");
    // The last part of the key is the component's name. For the scene itself that part is empty,
    // which keeps the two histories apart.
    expect(historyDocumentKey().endsWith("\0my_component")).toBe(true);

    // The scene's own history ends with the new instance, one step after the state before.
    const sceneKey = `${FIXTURE_ROOT}\0scenes/main.json\0`;
    // Opening the designer made its own history the active one, so the scene's stack is looked up
    // among the stored documents.
    const sceneHistory = useHistoryStore.getState().documents[sceneKey];
    expect(sceneHistory.undoStack.map((entry) => entry.serialized)).toEqual([...before.undo, compactJson(saved)]);
  });

  // Covers refusals before the dialog. The selections [0, 2] and [1] and the plain toolchain fail
  // in the page; the remaining case is thrown by the fake compiler after the page's checks have
  // passed.
  it.each<[string, () => void, string]>([
    [
      "a toolchain without transform verification",
      () => useSchemaStore.setState({ toolchain: fixtureToolchain() }),
      "组件创建未执行：此操作需要支持 source_transform_verify 的工具链，请先导入新版工具链",
    ],
    [
      "the compiler's rejection",
      () =>
        answerBridge({
          "zyrc.verifyTransform": () => {
            throw remoteError("zyrc.verifyTransform", "候选变更改变了编译结果：场景 #1");
          },
        }),
      "组件创建未执行：候选变更改变了编译结果：场景 #1",
    ],
    ["two roots", () => useEditorStore.getState().setSelection([0, 2]), "组件创建未执行：请选择一个根对象；它的全部子对象会一起转为组件"],
    ["an instance", () => useEditorStore.getState().setSelection([1]), "组件创建未执行：选区包含组件实例；请先解除关联，编译器不支持嵌套组件"],
  ])("refuses %s and changes nothing", async (_, arrange, message) => {
    // A working verification and a valid selection come first, and arrange then breaks one of
    // them, so each case fails for its own reason only.
    answerBridge({ "zyrc.verifyTransform": verifyOk() });
    useEditorStore.getState().setSelection([2]);
    arrange();
    const before = editorState();
    await createComponentFromSelection();
    expect(toasts()).toEqual([`error:${message}`]);
    expect(useDialogStore.getState().dialogs).toEqual([]);
    expect(editorState()).toEqual(before);
    // A failed creation returns before editComponent, so no designer session may exist.
    expect(useAppStore.getState().componentSession).toBeNull();
  });

  it("fails when the scene was edited while the dialog was open", async () => {
    answerBridge({ "zyrc.verifyTransform": verifyOk() });
    useEditorStore.getState().setSelection([2]);
    const running = createComponentFromSelection();
    await settle();
    useEditorStore.getState().updateObject(0, { text: "edited" });
    const edited = editorState();
    answerDialog("创建组件");
    await running;
    expect(toasts()).toEqual(["error:组件创建未执行：确认期间源文档或依赖已变化，请重试"]);
    expect(editorState()).toEqual(edited);
    // Saving is part of opening the designer, which a refused creation does not reach.
    expect(written.size).toBe(0);
  });

  it("ends silently on cancel", async () => {
    answerBridge({ "zyrc.verifyTransform": verifyOk() });
    useEditorStore.getState().setSelection([2]);
    const before = editorState();
    const running = createComponentFromSelection();
    await settle();
    // The cancel yields no name, and without a name the designer is not opened.
    answerDialog("取消");
    await running;
    expect(toasts()).toEqual([]);
    expect(editorState()).toEqual(before);
  });
});

describe("editComponent", () => {
  it("opens a shared definition on the scene's canvas and holds the barrier until it is loaded", async () => {
    // A write that stays pending until the test resolves it, so the state in the middle of the
    // save can be observed.
    const write = deferred<void>();
    answerBridge({ "project.writeScreen": () => write.promise });
    // Gives the save a changed screen to write, which is where the pending write holds it.
    useProjectStore.getState().markDirty();
    const running = editComponent("card");
    await settle();
    // The save has taken the barrier and the write is not finished. The command keeps the barrier
    // past the save, until the designer document is loaded.
    expect(useAppStore.getState().documentLoading).toBe(true);
    write.resolve();
    await running;
    expect(useAppStore.getState().documentLoading).toBe(false);
    const session = useAppStore.getState().componentSession!;
    expect(session.name).toBe("card");
    expect(session.returnScene).toEqual(scene());
    // The session holds a deep copy, so edits in the designer cannot reach the scene it returns
    // to.
    expect(session.returnScene).not.toBe(useEditorStore.getState().scene);
    const designer = useEditorStore.getState().scene!;
    // Width and height come from the scene, the objects from the definition. The parameters are
    // not part of the designer document.
    expect(designer).toEqual({ ...scene(), screen: "component:card", objects: card.objects, components: {} });
    expect(useProjectStore.getState().sceneDirty).toBe(false);
    // The designer starts with a history of its own whose single entry is its first state, so undo
    // cannot lead back into the scene.
    expect(useHistoryStore.getState().undoStack.map((entry) => entry.serialized)).toEqual([compactJson(designer)]);
  });

  it("ends with the save's failure and no designer", async () => {
    answerBridge({
      "project.writeScreen": () => {
        // The failure comes out of the save, before the command counts itself as holding the
        // barrier. It therefore does not release it, and the expectation of false below relies on
        // the save having done so.
        throw remoteError("project.writeScreen", "磁盘已满");
      },
    });
    useProjectStore.getState().markDirty();
    const before = editorState();
    await editComponent("card");
    expect(toasts()).toEqual(["error:打开组件失败：磁盘已满"]);
    expect(useAppStore.getState().componentSession).toBeNull();
    expect(useAppStore.getState().documentLoading).toBe(false);
    expect(editorState()).toEqual(before);
  });

  it("waits for a load under way before it saves", async () => {
    // Stands for another load that holds the barrier. The command may not save until that load is
    // over, so the count of saves stays at zero.
    useAppStore.setState({ documentLoading: true });
    const running = editComponent("card");
    await settle();
    expect(callsOf("project.save")).toHaveLength(0);
    useAppStore.setState({ documentLoading: false });
    await running;
    expect(useAppStore.getState().componentSession?.name).toBe("card");
  });

  it("stops without a definition of that name and frees the barrier", async () => {
    // The save succeeds and the command holds the barrier when it finds no definition. It returns
    // early, and its finally block still frees the barrier; a missing name is no error, hence no
    // toast.
    await editComponent("nothing");
    expect(useAppStore.getState().componentSession).toBeNull();
    expect(useAppStore.getState().documentLoading).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it("from inside the designer returns to the session's scene, not the designer document", async () => {
    await editComponent("card");
    // The editor now holds the designer document, so the semantics are settled for that text
    // before the next command.
    settleSemantics();
    // Added to the project and not to a scene, so badge is found as a shared definition after the
    // lookup in the session's scene finds none.
    useProjectStore.getState().upsertComponent("badge", { params: [], objects: [{ type: "label", text: "b" }] });
    await editComponent("badge");
    expect(toasts()).toEqual([]);
    const session = useAppStore.getState().componentSession!;
    expect(session.name).toBe("badge");
    // Had the command taken the editor's scene, this would be "component:card", and leaving the
    // second designer would lead back into the first.
    expect(session.returnScene.screen).toBe("main");
    expect(useEditorStore.getState().scene!.screen).toBe("component:badge");
  });
});
