// @vitest-environment happy-dom
// The media picker with the real stores, the screen files played by the test:
// what it reads and when, which read's answer it shows, the unsaved active
// screen standing in for its file, and what its export sends.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocumentCandidate } from "../../models/document";
import type { ExternalImageSelection } from "../../models/externalImages";
import { DEFAULT_EXPORT, type ProjectRecord, type ScreenEntry } from "../../models/project";
import type { SceneDocument } from "../../models/scene";
import { definePageOperation } from "../../shared/appBridge";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { remoteErrorText } from "../../utils/bridgeProtocol";
import { deferred, type Deferred } from "../../utils/deferred";
import { registerDocument, restoreDocumentBinding } from "../drafts/drafts";
import { ExternalAssetPicker } from "./ExternalAssetPicker";

const ROOT = "/work/app";
/**
 * The order counts: screens are read one after another in this order, and the entries taken from
 * disk are listed in it.
 */
const SCREENS: ScreenEntry[] = [
  { id: "main", path: "scenes/main.json" },
  { id: "menu", path: "scenes/menu.json" },
];
const RECORD = { name: "app", screens: SCREENS, export: { ...DEFAULT_EXPORT }, contexts: [], buildDir: "build", context: "build/c.json" } as unknown as ProjectRecord;

/**
 * The extra fields are spread last, so a test can add or replace any field of the picture.
 */
const picture = (bind: string, image: string, extra: Record<string, unknown> = {}) => ({ type: "image", x: 0, y: 0, w: 10, h: 10, bind, image, ...extra });
const scene = (id: string, objects: unknown[]) => ({ screen: id, w: 100, h: 100, objects }) as unknown as SceneDocument;

/**
 * Holds the reads not yet answered: the answer helper takes an entry out as it settles it. An
 * empty array therefore means that nothing is being waited for.
 */
let reads: Array<{ path: string; answer: Deferred<DocumentCandidate> }>;
let sent: Array<[ExternalImageSelection[], string]>;

beforeEach(() => {
  reads = [];
  sent = [];
  definePageOperation("project.readCandidate", (path: string) => {
    const answer = deferred<DocumentCandidate>();
    reads.push({ path, answer });
    return answer.promise;
  });
  // The session, the loaded scene and the document binding are cleared so that no scene from an
  // earlier test stands in for a file. Tests about the active screen bind one themselves.
  useAppStore.setState({ componentSession: null });
  useEditorStore.getState().unloadScene();
  restoreDocumentBinding(null);
  useProjectStore.getState().openProject(ROOT, RECORD);
});

afterEach(() => cleanup());

/**
 * Lets ten microtask turns pass inside act, enough for the picker to take an answer and ask for
 * the next screen before the assertions go on.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/**
 * What the picker delivers is collected in sent as pairs of selections and mode, in the order of
 * the clicks.
 */
function show(disabled = false, screens: ScreenEntry[] = SCREENS) {
  return render(<ExternalAssetPicker root={ROOT} screens={screens} disabled={disabled} onDeliver={(selections, mode) => void sent.push([selections, mode])} />);
}

/**
 * The button keeps its name in both states, so the same helper opens the section and closes it
 * again.
 */
const toggle = () => fireEvent.click(screen.getByRole("button", { name: "将图片和动画导出为外置素材包" }));

/** Answers the oldest unanswered read of `path` with a scene, or with a parse error. */
async function answer(path: string, value: SceneDocument | { error: string }) {
  const read = reads.find((entry) => entry.path === `${ROOT}/${path}`)!;
  // Taken out before it is settled, because the answer makes the picker ask for the next screen,
  // which adds a new entry to the same array.
  reads.splice(reads.indexOf(read), 1);
  // A candidate carries either a value or an error. A file that does not parse is still an
  // answered read and not a rejected one.
  read.answer.resolve({ path: read.path, text: "", version: "v", ...("error" in value ? { error: value.error as string } : { value }) });
  await settle();
}

/**
 * The label and the picture's path are joined without a space, hence expected texts such as
 * "hero../assets/hero.png".
 */
const listed = () => [...document.querySelectorAll(".zyr-asset-entry")].map((entry) => entry.textContent);
/**
 * Matched by its beginning, since the caption gains a count once something is ticked.
 */
const exportButton = () => screen.getByRole("button", { name: /^导出主包与外置素材包/ }) as HTMLButtonElement;
const checkbox = (name: RegExp) => screen.getByRole("checkbox", { name });

/**
 * The label has a bind but is not an image, so it must not be listed.
 */
const MAIN = scene("main", [picture("hero", "../assets/hero.png"), { type: "label", bind: "title", text: "x" }]);
/**
 * The bitmap and the animation are listed, the SVG is not. Together the two scenes hold five
 * binds, of which three appear as entries.
 */
const MENU = scene("menu", [picture("icon", "../assets/icon.png"), picture("badge", "../assets/badge.gif"), picture("map", "../assets/map.svg")]);

describe("reading the screens", () => {
  it("reads nothing while closed, then each screen in order, and again on request", async () => {
    show();
    expect(reads).toHaveLength(0);
    toggle();
    expect(screen.getByText("正在读取场景…")).toBeTruthy();
    // One read is open and not two: the menu screen is asked for after the main one has been
    // answered.
    expect(reads.map((read) => read.path)).toEqual([`${ROOT}/scenes/main.json`]);
    await answer("scenes/main.json", MAIN);
    expect(reads.map((read) => read.path)).toEqual([`${ROOT}/scenes/menu.json`]);
    await answer("scenes/menu.json", MENU);
    expect(listed()).toEqual(["scenes/main.json · hero../assets/hero.png", "scenes/menu.json · icon../assets/icon.png", "scenes/menu.json · badge../assets/badge.gif"]);
    expect(screen.getByRole("group", { name: "选择要放入外置素材包的 Image 绑定" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "刷新素材" }));
    expect(screen.getByText("正在读取场景…")).toBeTruthy();
    expect((screen.getByRole("button", { name: "刷新素材" }) as HTMLButtonElement).disabled).toBe(true);
    // While a read is running the list may be out of date, so nothing can be exported from it.
    expect(exportButton().disabled).toBe(true);
    await answer("scenes/main.json", MAIN);
    // The menu file has lost its images in the meantime. Its two entries disappear, so the refresh
    // replaces the list and does not add to it.
    await answer("scenes/menu.json", scene("menu", []));
    expect(listed()).toEqual(["scenes/main.json · hero../assets/hero.png"]);

    // A new record with the same screens reads nothing; a changed list does.
    act(() => useProjectStore.setState({ project: { ...RECORD, screens: SCREENS.map((entry) => ({ ...entry })) } }));
    expect(reads).toHaveLength(0);
  });

  it("shows only the newest read: an older one stops before its next screen and its answer is dropped", async () => {
    show();
    toggle();
    // Kept by reference, because the entry is taken out of the array below and answered at the
    // very end.
    const first = reads[0]!;
    // The assets changed while the first read waits for its first screen.
    act(() => useProjectStore.getState().invalidateAssets(ROOT));
    // Both reads wait for the same file, the old one and the one started by the change.
    expect(reads.map((read) => read.path)).toEqual([`${ROOT}/scenes/main.json`, `${ROOT}/scenes/main.json`]);
    // Removes both entries and keeps the second. Left in the array, the older one would be found
    // first by the answer helper.
    const second = reads.splice(0, 2)[1]!;
    second.answer.resolve({ path: second.path, text: "", version: "v", value: scene("main", [picture("fresh", "a.png")]) });
    await settle();
    await answer("scenes/menu.json", scene("menu", []));
    expect(listed()).toEqual(["scenes/main.json · fresha.png"]);

    // The late answer holds a valid scene with an image. It must neither change the list nor lead
    // to a read of the menu screen, which the empty array proves.
    first.answer.resolve({ path: first.path, text: "", version: "v", value: MAIN });
    await settle();
    expect(reads).toHaveLength(0);
    expect(listed()).toEqual(["scenes/main.json · fresha.png"]);
  });

  it("drops a read when the section closes, its failure too", async () => {
    show();
    toggle();
    const first = reads.shift()!;
    // Closes the section while its first read is still open, so the rejection that follows has
    // nobody left to show it to.
    toggle();
    first.answer.reject(new Error(remoteErrorText("project.readCandidate", "权限不足")));
    await settle();
    expect(reads).toHaveLength(0);
    // Opening again starts a new read, and the earlier failure must not turn up as its result.
    toggle();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("正在读取场景…")).toBeTruthy();
  });

  // Both failures hit the menu screen, after the main one was read well, so one bad screen is
  // enough to withhold the whole list. A parse error is shown with the path of the screen before
  // it; a failed read shows the back end's message as it came.
  it.each<[string, () => Promise<void>, string]>([
    ["a screen that does not parse", () => answer("scenes/menu.json", { error: "Unexpected token } in JSON at position 12" }), "读入场景 scenes/menu.json 失败：Unexpected token } in JSON at position 12"],
    [
      "a screen that cannot be read",
      async () => {
        // The main read has been answered and removed, so the first entry left is the one for the
        // menu screen.
        reads.shift()!.answer.reject(new Error(remoteErrorText("project.readCandidate", "权限不足：/work/app/scenes/menu.json")));
        await settle();
      },
      "权限不足：/work/app/scenes/menu.json",
    ],
  ])("shows %s as an alert instead of the list, until a read succeeds", async (_name, fail, message) => {
    show();
    toggle();
    await answer("scenes/main.json", MAIN);
    await fail();
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(screen.queryByRole("group")).toBeNull();
    expect(exportButton().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "刷新素材" }));
    // The alert goes as soon as the new read begins, before any screen has been answered.
    expect(screen.queryByRole("alert")).toBeNull();
    await answer("scenes/main.json", MAIN);
    await answer("scenes/menu.json", MENU);
    expect(listed()).toHaveLength(3);
  });

  it("says when there is nothing to move out", async () => {
    show(false, [SCREENS[0]!]);
    toggle();
    // Each picture is ruled out by something different: a store_scale of 2, a $theme reference in
    // place of a file, and a bind_target.
    await answer("scenes/main.json", scene("main", [picture("a", "a.png", { store_scale: 2 }), picture("b", "$theme.logo"), picture("c", "c.png", { bind_target: "src" })]));
    expect(screen.getByText("没有可外置的素材。普通 Image 需要位图或动画、唯一资源绑定，以及原尺寸存储（store_scale 为 1）。")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /全选/ })).toBeNull();
    expect(exportButton().textContent).toBe("导出主包与外置素材包…");
  });
});

describe("the list and its selection", () => {
  // The answers have to come in screen order, since the menu read does not exist until the main
  // one is settled.
  async function openWith(main: SceneDocument = MAIN, menu: SceneDocument = MENU) {
    toggle();
    await answer("scenes/main.json", main);
    await answer("scenes/menu.json", menu);
  }

  it("offers select all only for more than one entry, and counts the whole list", async () => {
    show(false, [SCREENS[0]!]);
    toggle();
    await answer("scenes/main.json", MAIN);
    expect(listed()).toHaveLength(1);
    expect(screen.queryByRole("button", { name: /全选/ })).toBeNull();
    // Unmounts the first picker. With two on the page the lookups by role would find several
    // matches and throw.
    cleanup();

    show();
    await openWith();
    fireEvent.click(screen.getByRole("button", { name: "全选（3 项）" }));
    expect(exportButton().textContent).toBe("导出主包与外置素材包（3 项）…");
    fireEvent.click(screen.getByRole("button", { name: "取消全选（3 项）" }));
    expect(exportButton().textContent).toBe("导出主包与外置素材包…");
    expect(exportButton().disabled).toBe(true);
    // Ticking the three entries by hand has to lead to the same state as the button, so its
    // caption must offer to clear the selection again.
    fireEvent.click(checkbox(/hero/));
    fireEvent.click(checkbox(/icon/));
    fireEvent.click(checkbox(/badge/));
    expect(screen.getByRole("button", { name: "取消全选（3 项）" })).toBeTruthy();
  });

  it("notes binds ticked in more than one scene, and sends the ticked ones in list order with the mode", async () => {
    show();
    await openWith();
    // Badge and icon are both in the menu scene, so two ticks do not yet bring up the note. The
    // hero adds a second scene, and the note then counts all three ticked binds.
    fireEvent.click(checkbox(/badge/));
    fireEvent.click(checkbox(/icon/));
    expect(screen.queryByText(/跨场景绑定/)).toBeNull();
    fireEvent.click(checkbox(/hero/));
    expect(
      screen.getByText("已选 3 个跨场景绑定。请在进入场景时提交该页素材。接入仍保留离场图片的固件时，每个已发布绑定会持续占用一个动态图片槽。"),
    ).toBeTruthy();
    fireEvent.click(exportButton());
    fireEvent.click(screen.getByRole("checkbox", { name: "仅导出与已有固件头文件匹配的主包（可能占用更多 Flash）" }));
    fireEvent.click(exportButton());
    // They were ticked as badge, icon, hero but are sent as hero, icon, badge: the list decides
    // the order and not the clicks. The ticks also outlast the first export, as the second click
    // sends the same three with the other mode.
    const all = [
      { scenePath: "scenes/main.json", bind: "hero", source: "../assets/hero.png" },
      { scenePath: "scenes/menu.json", bind: "icon", source: "../assets/icon.png" },
      { scenePath: "scenes/menu.json", bind: "badge", source: "../assets/badge.gif" },
    ];
    expect(sent).toEqual([
      [all, "compact"],
      [all, "existing-firmware"],
    ]);
  });

  it("lists the unsaved active screen's binds at the end, and never sends a tick whose entry left the list", async () => {
    // Binding the editor to the main screen's file is what lets its scene replace that file's
    // entries in the list.
    registerDocument(ROOT, `${ROOT}/scenes/main.json`);
    act(() => useEditorStore.getState().loadScene(MAIN));
    show();
    await openWith();
    // The main file is still read, but its entries now come from the editor and follow those from
    // disk, so the hero moves from first place to third.
    expect(listed()[2]).toBe("scenes/main.json · hero../assets/hero.png");
    fireEvent.click(checkbox(/hero/));
    fireEvent.click(checkbox(/icon/));

    // An image bind added in the editor and not yet saved; the hero's picture changed.
    act(() => {
      // Object 0 of the main scene is the hero. Its bind stays the same and only the picture
      // changes.
      useEditorStore.getState().updateObject(0, { image: "../assets/hero-2.png" });
      useEditorStore.getState().addObject(picture("banner", "../assets/banner.png") as never);
    });
    // Edits reach the list straight from the editor store, without another read of the files.
    expect(reads).toHaveLength(0);
    expect(listed()).toEqual([
      "scenes/menu.json · icon../assets/icon.png",
      "scenes/menu.json · badge../assets/badge.gif",
      "scenes/main.json · hero../assets/hero-2.png",
      "scenes/main.json · banner../assets/banner.png",
    ]);
    // Two entries were ticked, but the hero's tick was made for the old picture and does not carry
    // over to the new one. That leaves the icon.
    expect(exportButton().textContent).toBe("导出主包与外置素材包（1 项）…");
    fireEvent.click(checkbox(/banner/));
    fireEvent.click(exportButton());
    expect(sent[0]![0].map((entry) => entry.bind)).toEqual(["icon", "banner"]);

    // Back to the old picture, its earlier tick counts again.
    act(() => useEditorStore.getState().updateObject(0, { image: "../assets/hero.png" }));
    expect((checkbox(/hero/) as HTMLInputElement).checked).toBe(true);
  });

  // In both rows the editor holds a scene named main that does not belong to the main screen's
  // file, so its bind "other" must not show up. The entries keep the order of the screens, the
  // hero first.
  it.each<[string, () => void]>([
    ["another file is loaded", () => registerDocument(ROOT, `${ROOT}/scenes/menu.json`)],
    ["no file is bound", () => restoreDocumentBinding(null)],
  ])("takes the disk's entries when %s", async (_name, bind) => {
    bind();
    act(() => useEditorStore.getState().loadScene(scene("main", [picture("other", "o.png")])));
    show();
    await openWith();
    expect(listed().map((entry) => entry!.split(" · ")[1])).toEqual(["hero../assets/hero.png", "icon../assets/icon.png", "badge../assets/badge.gif"]);
  });

  it("takes the scene a component was opened from while one is designed", async () => {
    registerDocument(ROOT, `${ROOT}/scenes/main.json`);
    act(() => {
      // During a component session the editor holds the component and not the screen. The unsaved
      // screen is then the session's returnScene, and its bind is the one to list.
      useEditorStore.getState().loadScene(scene("main", [picture("in-component", "c.png")]));
      useAppStore.setState({ componentSession: { name: "card", returnScene: scene("main", [picture("returned", "r.png")]) } });
    });
    show();
    await openWith();
    expect(listed().at(-1)).toBe("scenes/main.json · returnedr.png");
    expect(listed().some((entry) => entry!.includes("in-component"))).toBe(false);
  });

  it("reads again when the active screen changes, and disables its controls when told", async () => {
    const view = show();
    await openWith();
    act(() => useProjectStore.getState().setActiveScreen("menu"));
    // One open read means that the new pass has begun at the first screen again, although the
    // screens themselves are the same.
    expect(reads).toHaveLength(1);
    await answer("scenes/main.json", MAIN);
    await answer("scenes/menu.json", MENU);

    view.rerender(<ExternalAssetPicker root={ROOT} screens={SCREENS} disabled onDeliver={vi.fn()} />);
    // A disabled fieldset disables the checkboxes inside it, so this one attribute covers the
    // whole list.
    expect((screen.getByRole("group") as HTMLFieldSetElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "刷新素材" }) as HTMLButtonElement).disabled).toBe(true);
    expect(exportButton().disabled).toBe(true);
  });
});
