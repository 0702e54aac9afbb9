/*
 * Runs diagnostic reveal against the live stores and reads the outcome back from them: selection
 * and property focus from the editor store, the open tab from the layout store. The setup before
 * each test opens a two-screen project with a four-object scene. Entries for the active, an absent
 * or an unknown screen are checked straight after the call. Those for the other screen need the
 * switch first and then a scene load, which the tests perform by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProjectRecord } from "../../models/project";
import type { DiagnosticEntry } from "../../models/records";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useLayoutStore } from "../../store/layoutStore";
import { useProjectStore } from "../../store/projectStore";
import { canRevealDiagnostic, diagnosticProperty, REVEAL_WAIT_MS, revealDiagnostic } from "./revealDiagnostic";

const PROJECT = {
  name: "demo",
  screens: [
    { id: "main", path: "scenes/main.json" },
    { id: "menu", path: "scenes/menu.json" },
  ],
} as unknown as ProjectRecord;

// Focus is cleared and the right panel put on another tab and collapsed, so a value left by an
// earlier test can't satisfy an expectation and the font test sees both layout fields change.
beforeEach(() => {
  useProjectStore.getState().openProject("/p", PROJECT);
  useEditorStore.getState().loadScene({ screen: "main", w: 10, h: 10, objects: [{ type: "label" }, { type: "rect" }, { type: "rect" }, { type: "rect" }] });
  useEditorStore.setState({ propertyFocus: null });
  useLayoutStore.setState({ rightTab: "properties", rightCollapsed: true });
});

const entry = (fields: Partial<DiagnosticEntry>): DiagnosticEntry => ({ level: "error", message: "m", ...fields });

describe("diagnosticProperty", () => {
  // An explicit property wins over the path, so the first row gives text and not bg_color. The
  // pattern isn't anchored at its end: for bg_color[0] it stops at the bracket and still yields
  // the field. Paths outside objects[n] yield nothing.
  it.each<[Partial<DiagnosticEntry>, string | undefined]>([
    [{ property: "text", path: "$.objects[3].bg_color" }, "text"],
    [{ path: "$.objects[3].bg_color" }, "bg_color"],
    [{ path: "$.objects[3].bg_color[0]" }, "bg_color"],
    [{ path: "$.objects[3]" }, undefined],
    [{ path: "$.styles.card.bg_color" }, undefined],
    [{ path: "params.root" }, undefined],
    [{}, undefined],
  ])("of %j is %s", (fields, property) => {
    expect(diagnosticProperty(entry(fields))).toBe(property);
  });
});

describe("revealDiagnostic", () => {
  // The second row has neither property nor path, so the focus falls back to the empty string. An
  // unknown screen's index is looked up in the scene that is open.
  it.each<[string, Partial<DiagnosticEntry>, number[], string | null]>([
    ["an object of the active screen", { screen: "main", objectIndex: 3, path: "$.objects[3].bg_color" }, [3], "bg_color"],
    ["an object without a screen", { objectIndex: 1 }, [1], ""],
    ["an object of an unknown screen", { screen: "gone", objectIndex: 2, property: "w" }, [2], "w"],
  ])("selects %s and focuses its property", (_, fields, selected, property) => {
    revealDiagnostic(entry(fields));
    expect(useEditorStore.getState().selectedIds).toEqual(selected);
    expect(useEditorStore.getState().propertyFocus).toMatchObject({ index: selected[0], property });
  });

  describe("on another screen", () => {
    const menuScene = { screen: "menu", w: 10, h: 10, objects: [{ type: "label" }, { type: "rect" }] };

    beforeEach(() => {
      useAppStore.setState({ documentLoading: false });
      useProjectStore.getState().markSceneClean(useEditorStore.getState().scene!);
    });

    afterEach(() => {
      vi.useRealTimers();
    });

    it("switches to it and selects the object once its document is loaded", async () => {
      revealDiagnostic(entry({ screen: "menu", objectIndex: 1, property: "x" }));
      // The reveal returns without waiting for the switch. Its subscriber ignores scenes until
      // menu is active, so loading earlier would leave nothing selected.
      await vi.waitFor(() => expect(useProjectStore.getState().activeScreenId).toBe("menu"));
      expect(useEditorStore.getState().selectedIds).toEqual([]);
      // The screen loader puts the new document in.
      useEditorStore.getState().loadScene(menuScene);
      expect(useEditorStore.getState().selectedIds).toEqual([1]);
      expect(useEditorStore.getState().propertyFocus).toMatchObject({ index: 1, property: "x" });
    });

    it("selects nothing when the screen loads later than 5 s", async () => {
      // Faked before the call, so that the reveal's own timeout runs on the fake clock; at 5000 ms
      // it unsubscribes and the matching load below goes unheard.
      vi.useFakeTimers();
      revealDiagnostic(entry({ screen: "menu", objectIndex: 1 }));
      await vi.advanceTimersByTimeAsync(REVEAL_WAIT_MS);
      useEditorStore.getState().loadScene(menuScene);
      expect(useEditorStore.getState().selectedIds).toEqual([]);
      expect(useEditorStore.getState().propertyFocus).toBeNull();
    });
  });

  it("does nothing for an object the scene does not have", () => {
    revealDiagnostic(entry({ screen: "main", objectIndex: 9 }));
    expect(useEditorStore.getState().selectedIds).toEqual([]);
  });

  it("opens the font settings for a missing font without an object", () => {
    revealDiagnostic(entry({ code: "ZYRC-RS-FONT-MISSING", screen: "main" }));
    expect(useLayoutStore.getState()).toMatchObject({ rightTab: "style", rightCollapsed: false });
    expect(useEditorStore.getState().selectedIds).toEqual([]);
  });

  it("can reveal an entry with an object or a screen", () => {
    // Index 0 counts, because the check compares with undefined; an empty screen name does not.
    expect([{ objectIndex: 0 }, { screen: "main" }, { screen: "" }, {}].map((fields) => canRevealDiagnostic(entry(fields)))).toEqual([true, true, false, false]);
  });
});
