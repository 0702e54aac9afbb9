// The component commands against the whole back end and the real compiler:
// every bridge operation of the page goes to the host's own handlers.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { developmentToolchains, startTestStudio, type StudioHarness } from "../../../host/testing/studioHarness";
import { componentFromSelection } from "../../models/components";
import type { DocumentCandidate } from "../../models/document";
import type { ProjectRecord } from "../../models/project";
import type { SceneDocument } from "../../models/scene";
import { DEFAULT_TOOLCHAIN } from "../../models/toolchain";
import { definePageOperation } from "../../shared/appBridge";
import { useDialogStore } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useHistoryStore } from "../../store/historyStore";
import { activateHistory } from "../../store/historySync";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { BRIDGE_OPERATIONS } from "../../utils/bridgeProtocol";
import { compactJson } from "../../utils/json";
import { startAuthoringSync, useAuthoringStore } from "../authoring";
import { registerDocument, resetDrafts } from "../drafts/drafts";
import "../providers";
import { resetSaveFlow } from "../save/saveFlow";
import { answerDialog } from "../testing/projectFixture";
import { createComponentFromSelection, transformComponent } from "./componentCommands";

/**
 * Set once by beforeAll and shared by the whole suite; every test reuses the same project folder
 * and rewrites its screen file through open. stopAuthoring alone changes from test to test,
 * because each open replaces the sync it stands for.
 */
let work: string;
let harness: StudioHarness;
let root: string;
let record: ProjectRecord;
let stopAuthoring: (() => void) | null = null;

const pretty = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
const mainFile = () => path.join(root, "scenes", "main.json");
/**
 * Messages without their level. The tests expect an empty list after a command, so a reported
 * failure shows its own text in the assertion.
 */
const toasts = () => useDialogStore.getState().toasts.map((toast) => toast.message);

/**
 * The label takes its text from the title parameter. The detach test passes "一" and expects that
 * text in the plain label; the copy test sets no title on either instance, so the default applies
 * there.
 */
const card = {
  params: [{ name: "title", type: "string", default: "卡片" }],
  objects: [
    { type: "container", name: "card_root", w: 120, h: 60, bg_color: "#334155" },
    { type: "label", name: "card_title", parent: 0, x: 8, y: 8, w: 100, h: 20, text: "$title" },
  ],
};

/** A, B, C, D, E with B the root of C and E, and events between them. */
function lettered(): SceneDocument {
  // Targets are positions in this list: A hides 2 (C), B shows 4 (E), C hides 3 (D) and D shows 1
  // (B). Once B, C and E become a component, the scene holds A, B, D at 0, 1, 2 and the component
  // holds B, C, E at 0, 1, 2. C's target D thus moves from 3 to 2, and an index left as it was
  // would name another object or none.
  return {
    screen: "main",
    w: 320,
    h: 240,
    objects: [
      { type: "button", name: "A", x: 0, y: 0, w: 40, h: 20, events: [{ event: "click", action: "hide", target_idx: 2 }] },
      { type: "container", name: "B", x: 40, y: 50, w: 120, h: 80, events: [{ event: "click", action: "show", target_idx: 4 }] },
      { type: "button", name: "C", parent: 1, x: 5, y: 6, w: 40, h: 20, events: [{ event: "click", action: "hide", target_idx: 3 }] },
      { type: "button", name: "D", x: 200, y: 0, w: 40, h: 20, events: [{ event: "click", action: "show", target_idx: 1 }] },
      { type: "label", name: "E", parent: 1, x: 7, y: 40, w: 60, h: 20, text: "e" },
    ],
  };
}

// The order matters: the bridge operations are defined before the schema store loads through them,
// and the project exists before its components folder is made. The long timeout covers preparing
// the toolchains.
beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-components-real-"));
  const { dir } = await developmentToolchains(path.join(work, "toolchains"));
  harness = await startTestStudio({ toolchainsDir: dir });
  for (const operation of BRIDGE_OPERATIONS) definePageOperation(operation, (...args: unknown[]) => harness.invoke(operation, ...args));
  root = await harness.folder("app");
  await harness.invoke("project.create", root, 320, 240);
  await fsp.mkdir(path.join(root, "components"));
  await fsp.writeFile(path.join(root, "components", "card.json"), pretty(card));
  const created = (await harness.invoke("project.open", root, { context: "" })) as ProjectRecord;
  await harness.invoke("project.save", root, { ...created, componentsDir: "components" });
  await harness.invoke("collaboration.attach", root);
  // Opened a second time because the first record was read before componentsDir was saved. This
  // later record is the one that open hands to the project store.
  record = (await harness.invoke("project.open", root, { context: "" })) as ProjectRecord;
  await useSchemaStore.getState().loadSchema(record.toolchain ?? { ...DEFAULT_TOOLCHAIN });
  // A toolchain that fails to load stops the suite here, instead of showing up later as commands
  // that silently find no toolchain.
  expect(useSchemaStore.getState().error).toBeNull();
}, 180_000);

afterAll(async () => {
  stopAuthoring?.();
  // The harness is unset when beforeAll failed early, hence the optional call; the work folder is
  // still removed.
  await harness?.stop();
  await fsp.rm(work, { recursive: true, force: true });
});

/** Writes the scene as the screen file and loads it as the screen loader does, with the compiler's semantics. */
async function open(scene: SceneDocument): Promise<void> {
  // The sync of the previous test ends before the stores are reset, so it is not attached while
  // they pass through half-reset states.
  stopAuthoring?.();
  resetDrafts();
  resetSaveFlow();
  useDialogStore.setState({ dialogs: [], toasts: [] });
  useAppStore.setState({ componentSession: null, documentLoading: false });
  useHistoryStore.getState().clearAll();
  await fsp.writeFile(mainFile(), pretty(scene));
  useProjectStore.getState().openProject(root, record);
  await harness.invoke("project.acceptComponents", record, root);
  // The host reads the file first and then accepts exactly the version it read. The editor loads
  // the accepted scene, not the literal passed in.
  const candidate = (await harness.invoke("project.readCandidate", mainFile())) as DocumentCandidate;
  const accepted = (await harness.invoke("project.acceptCandidate", mainFile(), candidate.version)) as SceneDocument;
  registerDocument(root, mainFile(), candidate);
  useEditorStore.getState().loadScene(accepted);
  useProjectStore.getState().markSceneClean(useEditorStore.getState().scene!);
  activateHistory();
  stopAuthoring = startAuthoringSync();
  // A command returns without a dialog or toast when the semantics belong to another text, so a
  // test that went on too early would wait for its dialog until the timeout.
  await current();
}

/** Waits until the compiler's semantics describe the editor's scene as it stands. */
async function current(): Promise<void> {
  await expect
    .poll(() => {
      // Yields the error itself when there is one, otherwise whether the texts match. A compiler
      // failure therefore appears in the failed comparison with true, not as a bare timeout.
      const { text, error } = useAuthoringStore.getState();
      return error ?? text === compactJson(useEditorStore.getState().scene);
    }, { timeout: 30_000 })
    .toBe(true);
}

async function answerWhenOpen(title: string, label: string): Promise<void> {
  // With no dialog open the poll yields the toasts instead, so a refused command fails with its
  // reason in place of the expected title.
  await expect.poll(() => useDialogStore.getState().dialogs[0]?.title ?? toasts().join("; "), { timeout: 30_000 }).toBe(title);
  answerDialog(label);
}

beforeEach(() => {
  useDialogStore.setState({ dialogs: [], toasts: [] });
});

describe("with the real compiler", () => {
  it("accepts the renumbered A-to-E candidate and refuses it without the renumbered events", async () => {
    await open(lettered());
    const source = useEditorStore.getState().scene!;
    const { semantics } = useAuthoringStore.getState();
    expect(semantics?.references_complete).toBe(true);
    // Index 1 is B; its children C and E come along without being selected.
    const result = componentFromSelection(source, [1]);
    const params = { text: compactJson(source), sourceVersion: semantics!.source_version, path: mainFile(), componentsDir: path.join(root, "components") };
    const pin = useSchemaStore.getState().toolchain!.pin;
    await expect(harness.invoke("zyrc.verifyTransform", pin, { ...params, candidate: compactJson(result.candidate) })).resolves.toEqual({});

    // The same candidate with every event as it was in the source.
    const stale = structuredClone(result.candidate);
    // Finds the source events by name, since the indices of the candidate no longer match those of
    // the source.
    const events = (name: string) => source.objects.find((object) => object.name === name)!.events;
    for (const object of [...stale.objects, ...stale.components!.my_component.objects]) {
      // The instance that replaced B has no type and is skipped, and so is E, which has no events.
      // A, D and the component's B and C get their old targets back.
      if (typeof object.name === "string" && object.type !== undefined && events(object.name)) object.events = structuredClone(events(object.name));
    }
    // Proves that the stale candidate really differs; otherwise the refusal below would say
    // nothing about the renumbering.
    expect(compactJson(stale)).not.toBe(compactJson(result.candidate));
    await expect(harness.invoke("zyrc.verifyTransform", pin, { ...params, candidate: compactJson(stale) })).rejects.toThrow(/候选变更改变了编译结果/);
  });

  it("makes a component of the selection, writes the screen and opens the designer", async () => {
    await open(lettered());
    useEditorStore.getState().setSelection([1]);
    // Not awaited yet: the command stays pending until its dialog is answered, which the next line
    // does.
    const running = createComponentFromSelection();
    await answerWhenOpen("选区转为组件", "创建组件");
    await running;
    expect(toasts()).toEqual([]);
    // Read from disk because the editor already holds the designer document by now.
    const disk = JSON.parse(await fsp.readFile(mainFile(), "utf8")) as SceneDocument;
    expect(disk.objects.map((object) => object.name)).toEqual(["A", "B", "D"]);
    // The instance keeps B's name and position, while its type, size and events live in the
    // definition.
    expect(disk.objects[1]).toEqual({ use: "my_component", x: 40, y: 50, name: "B" });
    expect(disk.components!.my_component.objects.map((object) => object.name)).toEqual(["B", "C", "E"]);
    expect(useAppStore.getState().componentSession?.name).toBe("my_component");
    expect(useEditorStore.getState().scene!.screen).toBe("component:my_component");
  });

  it("detaches an instance of a shared component; the result's semantics are complete", async () => {
    await open({ screen: "main", w: 320, h: 240, objects: [{ type: "label", name: "head", x: 0, y: 0, w: 60, h: 20, text: "h" }, { use: "card", name: "first", x: 20, y: 30, title: "一" }] });
    const running = transformComponent(1, "detach");
    await answerWhenOpen("解除组件关联", "应用变更");
    await running;
    expect(toasts()).toEqual([]);
    const scene = useEditorStore.getState().scene!;
    // The card has two objects, so the instance at index 1 gives way to a container and a label,
    // and the scene grows from two objects to three.
    expect(scene.objects.map((object) => object.type)).toEqual(["label", "container", "label"]);
    expect(scene.objects[1]).toMatchObject({ name: "first", x: 20, y: 30 });
    // The label's parent was 0 inside the card; with "head" in front, the container sits at 1 in
    // the scene.
    expect(scene.objects[2]).toMatchObject({ parent: 1, text: "一" });
    // Applying the candidate changed the text, so the earlier semantics are stale until the sync
    // has the compiler's new answer.
    await current();
    expect(useAuthoringStore.getState().semantics).toMatchObject({ complete: true, references_complete: true });
  });

  it("copies a shared definition into the scene, which then compiles alike", async () => {
    await open({ screen: "main", w: 320, h: 240, objects: [{ use: "card", name: "first", x: 20, y: 30 }, { use: "card", name: "second", x: 20, y: 120 }] });
    const running = transformComponent(0, "copy-component");
    await answerWhenOpen("创建独立组件副本", "应用变更");
    await running;
    expect(toasts()).toEqual([]);
    const scene = useEditorStore.getState().scene!;
    // Just the instance at index 0 is bound to the copy; the second one still uses the shared
    // card.
    expect(scene.objects.map((object) => object.use)).toEqual(["card_copy", "card"]);
    expect(scene.components).toEqual({ card_copy: card });
    await current();
    expect(useAuthoringStore.getState().semantics).toMatchObject({ complete: true });
  });
});
