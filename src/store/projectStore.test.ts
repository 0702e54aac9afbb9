/*
 * Drives the project store through its actions and checks the record, the unsaved flags and the
 * revision counters they leave behind; the application store and the shared empty values are
 * checked at the end. The stores are module-level singletons, so each case starts from their
 * initial state, with no edit guard installed. Most project cases open a small built record first,
 * because record edits do nothing without one. Expected revisions are therefore counted from zero,
 * with the opening call already adding one to each counter.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installEditGuard } from "../models/editGuardHook";
import type { ProjectRecord, ScreenEntry } from "../models/project";
import { useAppStore } from "./appStore";
import { useEditorStore } from "./editorStore";
import { EMPTY_RECORD, EMPTY_SCREEN_ENTRIES } from "./emptyValues";
import { useProjectStore } from "./projectStore";

/**
 * Fetches the state on each call. An update puts a new state object in place, so a snapshot kept
 * in a variable would go on showing the values from before the action.
 */
const store = () => useProjectStore.getState();

/**
 * Builds a complete record around the given screens. The extra fields are spread last, so they
 * replace a whole top-level field and are not merged into it; previewScenes and pendingSceneOrder
 * are absent unless passed here.
 */
function record(screens: ScreenEntry[], extra: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    toolchain: { zyr: "1.12.0", zyrc: "0.13.0", simulator: "1.12.0" },
    name: "demo",
    assets: { fonts: [{ id: "fonts/a.ttf", path: "fonts/a.ttf", name: "a.ttf" }] },
    screens,
    canvas: { width: 320, height: 240 },
    defaults: { screen_bg: "#000000", default_font_size: 14 },
    export: { pixel_format: "rgb565", symbol: "ui", profile: null, deployable: false },
    components: {},
    componentPaths: {},
    componentVersions: {},
    contexts: [],
    buildDir: "build",
    sceneDir: "ui/scenes",
    ...extra,
  } as ProjectRecord;
}

const MAIN = { id: "main", path: "ui/scenes/main.json" };
const SETTINGS = { id: "settings", path: "ui/scenes/settings.json" };

beforeEach(() => {
  // The second argument replaces the state instead of merging into it, so no key left by an
  // earlier case survives. The initial state holds the actions too, which is why replacing does
  // not lose them.
  useProjectStore.setState(useProjectStore.getInitialState(), true);
  // The project store passes the editor's scene to the edit guard, so the editor store must start
  // from a known state as well.
  useEditorStore.setState(useEditorStore.getInitialState(), true);
  installEditGuard(null);
});

// Runs after a failed case too, so a refusing guard does not outlast the case that installed it.
afterEach(() => installEditGuard(null));

describe("opening, reloading and closing", () => {
  it("raises the project revision for every open, also of the same folder", () => {
    store().openProject("/p", record([MAIN, SETTINGS]));
    store().setActiveScreen("settings");
    // Together with the changed active screen, this gives the second opening something to reset;
    // otherwise the expected flags and the "main" id would prove nothing.
    store().markDirty();
    store().openProject("/p", record([MAIN, SETTINGS]));
    expect(store()).toMatchObject({
      projectDir: "/p",
      activeScreenId: "main",
      projectRevision: 2,
      assetsRevision: 2,
      dirty: false,
      sceneDirty: false,
      sceneBaseline: null,
    });
  });

  it("opens a project without screens with no active screen", () => {
    store().openProject("/p", record([]));
    expect(store().activeScreenId).toBeNull();
  });

  // The record opens with settings first and main active. "Keeps the screen" can then be told from
  // "takes the first": the entry at main's path now has the id "renamed", and that id must become
  // active although settings still leads the list.
  it.each<[string, ScreenEntry[], string | null]>([
    ["keeps the screen at the same path", [SETTINGS, { id: "renamed", path: MAIN.path }], "renamed"],
    ["falls back to the first screen", [SETTINGS], "settings"],
    ["has none without screens", [], null],
  ])("reloadFromDisk %s", (_name, screens, active) => {
    store().openProject("/p", record([SETTINGS, MAIN]));
    store().setActiveScreen("main");
    store().markDirty();
    store().reloadFromDisk(record(screens));
    expect(store().activeScreenId).toBe(active);
    // Opening made it 1 and reloading makes it 2, while the project revision below stays at 1: the
    // same project is still open, so work tied to it remains current.
    expect(store().assetsRevision).toBe(2);
    expect(store().projectRevision).toBe(1);
    // A reload replaces the record and not the scene being edited, so unsaved scene changes must
    // stay marked.
    expect(store().sceneDirty).toBe(true);
  });

  it("closing clears the project but not the project revision", () => {
    store().openProject("/p", record([MAIN]));
    // Sets a baseline, so that the null expected after closing shows a real reset.
    store().markSceneClean({ screen: "main", objects: [] });
    store().closeProject();
    expect(store()).toMatchObject({ projectDir: null, project: null, activeScreenId: null, sceneBaseline: null, projectRevision: 1, assetsRevision: 2 });
    // Stands for a reload reply that arrives after closing. It must not bring the project back.
    store().reloadFromDisk(record([MAIN]));
    expect(store().project).toBeNull();
  });

  it("invalidates assets only for the open folder", () => {
    store().openProject("/p", record([MAIN]));
    // A notice about another folder leaves the counter at the 1 that opening gave it.
    store().invalidateAssets("/other");
    expect(store().assetsRevision).toBe(1);
    store().invalidateAssets("/p");
    expect(store().assetsRevision).toBe(2);
  });
});

describe("unsaved flags", () => {
  it("keeps dirty equal to scene or metadata unsaved", () => {
    store().openProject("/p", record([MAIN]));
    // Marks the metadata unsaved. Setting and clearing the scene flag afterwards must therefore
    // leave dirty true, until markMetadataClean removes the last reason.
    store().renameProject("新名字");
    store().setSceneDirty(true);
    store().setSceneDirty(false);
    expect(store().dirty).toBe(true);
    store().markMetadataClean();
    expect(store().dirty).toBe(false);
    store().markDirty();
    store().markSceneClean({ screen: "main", objects: [{ type: "label", text: "a" }] });
    // The baseline is the scene as JSON text without spaces, with the keys in the order the scene
    // object holds them.
    expect(store()).toMatchObject({ sceneDirty: false, dirty: false, sceneBaseline: '{"screen":"main","objects":[{"type":"label","text":"a"}]}' });
    // This and markDirty set the two flags separately, so markClean has both to clear.
    store().updateCanvas({ width: 10, height: 10 });
    store().markDirty();
    store().markClean();
    expect(store()).toMatchObject({ sceneDirty: false, metadataDirty: false, dirty: false });
  });
});

describe("record edits", () => {
  it("adds screens to the manual preview list only when there is one", () => {
    store().openProject("/p", record([MAIN]));
    store().addScreen(SETTINGS);
    expect(store().project!.screens).toEqual([MAIN, SETTINGS]);
    // The list must stay absent. Creating it here would turn a project without a manual preview
    // list into one that has it, holding just the new screen.
    expect(store().project!.previewScenes).toBeUndefined();
    expect(store().metadataDirty).toBe(true);
    store().openProject("/p", record([MAIN], { previewScenes: [MAIN.path] }));
    store().addScreen(SETTINGS);
    expect(store().project!.previewScenes).toEqual([MAIN.path, SETTINGS.path]);
  });

  it("adds a screen to the pending scene order, which is all that a reopened project lists", () => {
    // The pending order is the reverse of the screens list, so the checks can tell the two apart:
    // the new path goes to the end of each, and neither is re-sorted to match the other.
    const pendingSceneOrder = { context: "/b/ctx.json", paths: [SETTINGS.path, MAIN.path] };
    store().openProject("/p", record([MAIN, SETTINGS], { pendingSceneOrder }));
    const added = { id: "screen_1", path: "ui/scenes/screen_1.json" };
    store().addScreen(added);
    expect(store().project!.pendingSceneOrder).toEqual({ context: "/b/ctx.json", paths: [SETTINGS.path, MAIN.path, added.path] });
    expect(store().project!.screens).toEqual([MAIN, SETTINGS, added]);
  });

  it("renames a screen entry with its preview path and the active id", () => {
    // The preview list has main second, which shows that the new path takes the old one's position
    // instead of being appended.
    store().openProject("/p", record([MAIN, SETTINGS], { previewScenes: [SETTINGS.path, MAIN.path] }));
    store().renameScreenEntry("main", "home", "ui/scenes/home.json");
    expect(store().project!.screens).toEqual([{ id: "home", path: "ui/scenes/home.json" }, SETTINGS]);
    expect(store().project!.previewScenes).toEqual([SETTINGS.path, "ui/scenes/home.json"]);
    expect(store().activeScreenId).toBe("home");
    expect(store().dirty).toBe(true);
  });

  it("renames the screen in the pending scene order too", () => {
    const pendingSceneOrder = { context: "/b/ctx.json", paths: [SETTINGS.path, MAIN.path] };
    store().openProject("/p", record([MAIN, SETTINGS], { pendingSceneOrder }));
    store().renameScreenEntry("main", "home", "ui/scenes/home.json");
    expect(store().project!.pendingSceneOrder).toEqual({ context: "/b/ctx.json", paths: [SETTINGS.path, "ui/scenes/home.json"] });
    // A second rename works on the result of the first. Settings is not the active screen this
    // time, and its path is still replaced in place.
    store().renameScreenEntry("settings", "prefs", "ui/scenes/prefs.json");
    expect(store().project!.pendingSceneOrder!.paths).toEqual(["ui/scenes/prefs.json", "ui/scenes/home.json"]);
  });

  it("renaming an entry that is not there still moves the active id and marks the record unsaved", () => {
    store().openProject("/p", record([MAIN]));
    const before = store().project;
    // Makes an id active that no entry has; setActiveScreen does not check ids against the record.
    store().setActiveScreen("gone");
    store().renameScreenEntry("gone", "back", "x.json");
    // Compared by identity: with no entry to rename, the record must be the same object and not an
    // equal copy.
    expect(store().project).toBe(before);
    expect(store().activeScreenId).toBe("back");
    expect(store().metadataDirty).toBe(true);
  });

  it("merges defaults, export settings and font assets", () => {
    store().openProject("/p", record([MAIN]));
    store().updateDefaults({ font: "fonts/a.ttf" });
    store().updateExport({ symbol: "app", deployable: true });
    // Has the id of the font already in the record, so it updates that entry's name. The next font
    // has a new id and is appended, which gives two fonts and not three.
    store().addFontAsset({ id: "fonts/a.ttf", path: "fonts/a.ttf", name: "A" });
    store().addFontAsset({ id: "fonts/b.ttf", path: "fonts/b.ttf", name: "b.ttf" });
    const project = store().project!;
    expect(project.defaults).toEqual({ screen_bg: "#000000", default_font_size: 14, font: "fonts/a.ttf" });
    expect(project.export).toMatchObject({ symbol: "app", deployable: true, pixel_format: "rgb565" });
    expect(project.assets.fonts.map((font) => font.name)).toEqual(["A", "b.ttf"]);
  });

  it("edits nothing without a record", () => {
    // No project has been opened, so each edit must return before it sets a flag; dirty would
    // otherwise report unsaved changes with nothing to save.
    store().updateDefaults({ font: "x" });
    store().addScreen(MAIN);
    store().upsertComponent("Card", { objects: [] });
    expect(store()).toMatchObject({ project: null, metadataDirty: false, dirty: false });
  });

  it("upserts a component, even one named __proto__, unless the guard refuses the scene edit", () => {
    store().openProject("/p", record([MAIN]));
    const asked: string[] = [];
    installEditGuard((_scene, operation, indices, properties) => {
      // Records the operation with the sizes of both lists, so "scene:0:0" below means one
      // question about the scene as a whole, naming no object and no property.
      asked.push(`${operation}:${indices.length}:${properties.length}`);
      return { allowed: false, reason: "不行" };
    });
    store().upsertComponent("Card", { objects: [{ type: "panel" }] });
    expect(store().project!.components).toEqual({});
    expect(store().metadataDirty).toBe(false);
    expect(asked).toEqual(["scene:0:0"]);
    installEditGuard(null);
    // Plain assignment to this key would set the object's prototype and add no entry. The checks
    // below want an own key and an unchanged prototype.
    store().upsertComponent("__proto__", { objects: [{ type: "panel" }] });
    const components = store().project!.components;
    expect(Object.keys(components)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(components)).toBe(Object.prototype);
    expect(store().metadataDirty).toBe(true);
  });

  it("never changes a record it was given", () => {
    // Keeps a reference to the caller's record, to see that renaming works on a copy. The screens
    // array, which the edit does not touch, is still shared with it by identity.
    const given = record([MAIN]);
    store().openProject("/p", given);
    store().renameProject("另一个");
    expect(given.name).toBe("demo");
    expect(Object.isFrozen(store().project)).toBe(true);
    expect(store().project!.screens).toBe(given.screens);
  });
});

describe("application store", () => {
  const app = () => useAppStore.getState();
  // Runs in addition to the outer beforeEach, which does not reset the application store.
  beforeEach(() => useAppStore.setState(useAppStore.getInitialState(), true));

  it("runs and stops a simulation", () => {
    const bundle = new Uint8Array([1, 2, 3]);
    app().startSimulation(bundle);
    expect(app()).toMatchObject({ mode: "simulate", simulating: true, zyrbData: bundle });
    app().stopSimulation();
    expect(app()).toMatchObject({ mode: "edit", simulating: false, zyrbData: null });
  });

  it("drops a compile dialog update that arrives after the dialog closed", () => {
    // No dialog is open yet, so the update has nothing to merge into and must not create a result.
    app().updateCompileDialog({ phase: "result" });
    expect(app().compileResult).toBeNull();
    app().openCompileDialog("simulate");
    app().updateCompileDialog({ phase: "result", success: true, outputPath: "/out/app.zyrb" });
    expect(app().compileResult).toEqual({ open: true, mode: "simulate", phase: "result", success: true, diagnostics: [], outputPath: "/out/app.zyrb" });
    // Opening again starts from a fresh result: success returns to false, and the output path of
    // the earlier run is gone.
    app().openCompileDialog("compile");
    expect(app().compileResult).toEqual({ open: true, mode: "compile", phase: "compiling", success: false, diagnostics: [] });
    app().closeCompileDialog();
    app().updateCompileDialog({ success: true });
    expect(app().compileResult).toBeNull();
  });

  it("keeps one empty diagnostics list", () => {
    // Kept for the identity check below. Clearing must put back this same array, since a new empty
    // one would look like a change to subscribers that compare by reference.
    const initial = app().diagnostics;
    app().setDiagnostics([{ level: "error", message: "坏了" }]);
    app().clearDiagnostics();
    expect(app().diagnostics).toBe(initial);
  });

  it("enters and leaves a component session", () => {
    const returnScene = { screen: "main", objects: [] };
    app().enterComponentEditor("Card", returnScene);
    expect(app().componentSession).toEqual({ name: "Card", returnScene });
    app().exitComponentEditor();
    expect(app().componentSession).toBeNull();
  });
});

describe("stable empty values", () => {
  it("are single frozen values", () => {
    // One object is shared by all its users, so it has to be frozen: an entry pushed by one of
    // them would appear for the others.
    expect(Object.isFrozen(EMPTY_SCREEN_ENTRIES)).toBe(true);
    expect(Object.isFrozen(EMPTY_RECORD)).toBe(true);
    expect(EMPTY_SCREEN_ENTRIES).toHaveLength(0);
    expect(Object.keys(EMPTY_RECORD)).toHaveLength(0);
  });
});
