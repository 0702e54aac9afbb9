// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

// Each preference is read when its store is made, so every case loads the
// store module afresh over prepared page storage.
beforeEach(() => {
  // Empties the module registry, so a later dynamic import evaluates the store module again and
  // reads storage anew. Without it, the second case would get the store that the first case had
  // already made.
  vi.resetModules();
  localStorage.clear();
  // The cases share one document, so a class left on the root by an earlier theme would still be
  // there for the next case's checks.
  document.documentElement.className = "";
});

describe("theme", () => {
  it.each([
    ["nothing stored", null, "dark"],
    ["text that is not JSON", "{oops", "dark"],
    ["a light state", JSON.stringify({ state: { theme: "light" } }), "light"],
    ["a light theme outside state", JSON.stringify({ theme: "light" }), "dark"],
    ["an unknown theme", JSON.stringify({ state: { theme: "blue" } }), "dark"],
    ["a state that is not a record", JSON.stringify({ state: "light" }), "dark"],
  ])("%s gives the %s theme, applied before anything renders", async (_name, stored, theme) => {
    // Null stands for a missing key. Passing it to setItem would store the text "null" instead,
    // which is a different case.
    if (stored !== null) localStorage.setItem("zyr-studio-theme", stored);
    // The import must follow the storage set-up, because making the store is what reads the saved
    // text and puts the class on the root. No action is called here.
    const { useThemeStore } = await import("./themeStore");
    expect(useThemeStore.getState().theme).toBe(theme);
    const root = document.documentElement;
    expect(root.classList.contains(theme)).toBe(true);
    expect(root.classList.contains(theme === "dark" ? "light" : "dark")).toBe(false);
    expect(root.classList.contains("theme-switching")).toBe(false);
  });

  it("toggling applies and stores the new theme", async () => {
    const { useThemeStore } = await import("./themeStore");
    useThemeStore.getState().toggleTheme();
    // Comparing the whole className proves that light replaced dark, and that no other class is
    // left once toggleTheme returns.
    expect(document.documentElement.className).toBe("light");
    expect(JSON.parse(localStorage.getItem("zyr-studio-theme")!)).toEqual({ state: { theme: "light" } });
    useThemeStore.getState().toggleTheme();
    expect(document.documentElement.className).toBe("dark");
  });
});

describe("panel layout", () => {
  it("starts from stored fields, keeping the initial value for anything unusable", async () => {
    // Two usable and two unusable fields are mixed, to show that each is judged alone: "yes" is
    // not a boolean, so rightCollapsed stays false, while leftCollapsed beside it is still taken.
    localStorage.setItem(
      "zyr-studio-layout",
      JSON.stringify({ state: { leftCollapsed: true, rightCollapsed: "yes", leftTab: "objects", rightTab: "nowhere" } }),
    );
    const { useLayoutStore } = await import("./layoutStore");
    expect(useLayoutStore.getState()).toMatchObject({
      leftCollapsed: true,
      rightCollapsed: false,
      leftTab: "objects",
      rightTab: "properties",
    });
  });

  it("opens a collapsed side on the shown tab and stores every change without the actions", async () => {
    const { useLayoutStore } = await import("./layoutStore");
    // The left side starts open, so this collapses it, and the next call has to open it again as
    // well as change the tab.
    useLayoutStore.getState().toggleLeft();
    useLayoutStore.getState().showLeft("assets");
    useLayoutStore.getState().showRight("export");
    expect(useLayoutStore.getState()).toMatchObject({ leftCollapsed: false, leftTab: "assets", rightTab: "export" });
    expect(JSON.parse(localStorage.getItem("zyr-studio-layout")!)).toEqual({
      state: { leftCollapsed: false, rightCollapsed: false, leftTab: "assets", rightTab: "export" },
    });
  });

  it("survives unreadable storage text", async () => {
    localStorage.setItem("zyr-studio-layout", "not json");
    const { useLayoutStore } = await import("./layoutStore");
    expect(useLayoutStore.getState().leftTab).toBe("components");
  });
});

describe("pixel grid", () => {
  it.each([
    ["1", true],
    ["0", false],
    ["true", false],
    [null, false],
  ])("stored %j starts the grid %s", async (stored, shown) => {
    // Of the texts tried, "1" alone turns the grid on; even "true" counts as off.
    if (stored !== null) localStorage.setItem("zyr-studio-pixel-grid", stored);
    const { useEditorStore } = await import("./editorStore");
    expect(useEditorStore.getState().showGrid).toBe(shown);
  });

  it("writes the switch as 1 or 0", async () => {
    const { useEditorStore } = await import("./editorStore");
    // With storage empty the grid starts hidden, so the first switch writes "1".
    useEditorStore.getState().toggleGrid();
    expect(localStorage.getItem("zyr-studio-pixel-grid")).toBe("1");
    useEditorStore.getState().toggleGrid();
    expect(localStorage.getItem("zyr-studio-pixel-grid")).toBe("0");
  });
});
