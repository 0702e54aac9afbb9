// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AssetEntry } from "../../models/assets";
import type { SceneDocument } from "../../models/scene";
import { useDialogStore } from "../../shared/dialogs";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { insertionRunning } from "../commands/insertWidget";
import { ASSET_DRAG_TYPE } from "../dragPayloads";
import { FIXTURE_ROOT, openFixture } from "../testing/editorFixture";
import { answerBridge, callsOf, fakeBridge, remoteError } from "../testing/fakeBridge";
import { applyImageAsset, AssetPanel, registerFontAsset } from "./AssetPanel";

/**
 * Scenes name pictures relative to their own folder, while the asset list uses paths from the
 * project root. This one has to be matched with assets/images/pic.png for the use counts to come
 * out.
 */
const picture = "../assets/images/pic.png";

/**
 * Objects a and b use pic.png directly; the "$icon" and "$title" values do not add to its count. A
 * new object is built on every call, so edits made by one test do not reach the next.
 */
function activeScene(): SceneDocument {
  return {
    screen: "main",
    w: 480,
    h: 320,
    objects: [
      { type: "image", name: "a", x: 0, y: 0, w: 10, h: 10, image: picture },
      { type: "image", name: "b", x: 0, y: 0, w: 10, h: 10, image: picture },
      { type: "label", name: "c", x: 0, y: 0, w: 10, h: 10, text: "$title" },
      { type: "image", name: "d", x: 0, y: 0, w: 10, h: 10, image: "$icon" },
    ],
  };
}

/**
 * The sizes sit at the edges of the size format: 512 stays in bytes, 1536 is 1.5KB, 1048575 is
 * still 1024.0KB and 1048576 turns into 1.0MB. The clip has the type "image" although it is a
 * video, so it is listed and counted with the pictures.
 */
const ASSETS: AssetEntry[] = [
  { path: "assets/fonts/a.ttf", name: "a.ttf", type: "font", size: 1536 },
  { path: "assets/images/clip.mp4", name: "clip.mp4", type: "image", size: 1048575 },
  { path: "assets/images/pic.png", name: "pic.png", type: "image", size: 512 },
  { path: "assets/images/spare.png", name: "spare.png", type: "image", size: 1048576 },
];

function bridge() {
  fakeBridge({
    "assets.list": () => ASSETS,
    "project.readCandidate": (path: string) => {
      // The menu screen uses the picture once more, which together with objects a and b makes the
      // expected three uses.
      if (path.endsWith("menu.json")) return { path, text: "", version: "v1", value: { screen: "menu", objects: [{ type: "image", image: picture }] } };
      // Any other path fails like a missing file, so only menu.json can add uses from disk.
      throw new Error("ENOENT");
    },
    "fs.readBinary": () => new Uint8Array([1, 2, 3]),
    "assets.metadata": () => ({ kind: "image", width: 2000, height: 1000 }),
    "zyrc.validateSource": () => ({ success: true, errors: [] }),
  });
}

beforeEach(() => {
  useDialogStore.setState({ dialogs: [], toasts: [] });
  openFixture(activeScene());
  bridge();
});
afterEach(() => cleanup());

/**
 * Matches part of the accessible name, since a tile's button holds more text than the file name,
 * such as its use count.
 */
const tile = (name: string) => screen.getByRole("button", { name: new RegExp(name) });
const toasts = () => useDialogStore.getState().toasts.map((toast) => toast.message);

/**
 * Waits for two things: the loading text can be absent before the list has arrived, so its absence
 * alone does not prove that there are tiles to work with.
 */
async function mounted() {
  render(<AssetPanel />);
  await waitFor(() => expect(screen.queryByText("加载中...")).toBeNull());
  await waitFor(() => expect(screen.getAllByRole("button", { name: /png/ }).length).toBeGreaterThan(0));
}

describe("AssetPanel listing", () => {
  it("counts uses of the active scene as edited and of the other screens' files", async () => {
    await mounted();
    expect(screen.getByText("资源 (4)")).toBeTruthy();
    expect(screen.getByRole("button", { name: "图片 (3)" }).getAttribute("aria-pressed")).toBe("true");
    expect(within(tile("pic.png")).getByText("使用中 3 次")).toBeTruthy();
    expect(tile("pic.png").title.split("\n")).toEqual(["assets/images/pic.png", "大小: 512B", "点击应用到选中图片，或创建图片对象；也可拖到画布", "引用: 3 次"]);
    expect(within(tile("spare.png")).getByText("未使用")).toBeTruthy();
    expect(within(tile("spare.png")).getByText("1.0MB")).toBeTruthy();
    expect(within(tile("clip.mp4")).getByText("视频动画")).toBeTruthy();
    expect(within(tile("clip.mp4")).getByText("1024.0KB")).toBeTruthy();
    // The three are a.ttf, clip.mp4 and spare.png: the total covers fonts too, although the
    // picture tab is the one open.
    expect(screen.getByText("3 个未使用的资源")).toBeTruthy();
    // One reference gone on the active screen shows at once, before any save.
    act(() => useEditorStore.getState().updateObject(1, { image: undefined }));
    expect(within(tile("pic.png")).getByText("使用中 2 次")).toBeTruthy();
    // The active screen is counted from the editor's scene and never read from disk, and the edit
    // above did not cause the menu file to be read again.
    expect(callsOf("project.readCandidate").map((args) => args[0])).toEqual([`${FIXTURE_ROOT}/scenes/menu.json`]);
  });

  it("lists fonts as rows that do nothing on a click, and says when a type has none", async () => {
    await mounted();
    fireEvent.click(screen.getByRole("button", { name: "字体 (1)" }));
    const row = screen.getByText("a.ttf").closest(".zyr-asset-font") as HTMLElement;
    expect(row.textContent).toContain("assets/fonts/a.ttf");
    expect(row.textContent).toContain("1.5KB");
    expect(row.title.split("\n")[2]).toBe("字体可在项目/对象字体下拉中选择");
    answerBridge({ "assets.list": () => ASSETS.filter((asset) => asset.type === "image") });
    // Changing the bridge's answer does not reach the panel by itself; invalidating the assets
    // makes it ask for the list again.
    act(() => useProjectStore.getState().invalidateAssets(FIXTURE_ROOT));
    await waitFor(() => expect(screen.getByText("暂无字体资源")).toBeTruthy());
    expect(screen.getByText("将资源添加到 assets/ 目录")).toBeTruthy();
  });

  it("keeps the old list when a reload fails", async () => {
    await mounted();
    answerBridge({ "assets.list": () => Promise.reject(new Error("boom")) });
    act(() => useProjectStore.getState().invalidateAssets(FIXTURE_ROOT));
    await waitFor(() => expect(screen.queryByText("加载中...")).toBeNull());
    expect(screen.getByText("资源 (4)")).toBeTruthy();
    // The failed reload is silent as well: the four assets stay and no toast appears.
    expect(toasts()).toEqual([]);
  });

  it("carries the tile's asset when dragged", async () => {
    await mounted();
    const data = new Map<string, string>();
    // The event gets a small substitute for the browser's DataTransfer that keeps what the tile
    // writes in a map, by type. The payload is then compared as text, so its key order counts.
    fireEvent.dragStart(tile("pic.png"), { dataTransfer: { setData: (type: string, text: string) => data.set(type, text), types: [] } });
    expect(data.get(ASSET_DRAG_TYPE)).toBe('{"type":"image","path":"assets/images/pic.png","name":"pic.png"}');
  });
});

describe("applying an image", () => {
  it("sets the one selected image's picture relative to the screen's folder", async () => {
    useEditorStore.getState().setSelection([0]);
    await applyImageAsset(ASSETS[3]);
    expect(useEditorStore.getState().scene!.objects[0].image).toBe("../assets/images/spare.png");
    expect(useProjectStore.getState().dirty).toBe(true);
    // Replacing the picture of an existing object does not ask for the file's dimensions; placing
    // a new one does.
    expect(callsOf("assets.metadata")).toEqual([]);
  });

  it("places a new image fitted to the screen and centred without a single image selected", async () => {
    // Two selected images are not a single target, so neither is changed and a new object is added
    // instead.
    useEditorStore.getState().setSelection([0, 1]);
    await applyImageAsset(ASSETS[3]);
    // The scene is read only after the insertion has finished, because the new object may not be
    // there before that.
    await waitFor(() => expect(insertionRunning()).toBe(false));
    const added = useEditorStore.getState().scene!.objects[4];
    // The picture measures 2000 by 1000 and the screen 480 by 320. The smaller ratio, 480 / 2000 =
    // 0.24, gives 480 by 240, and centring leaves (320 - 240) / 2 = 40 above it. Index 4 follows
    // the four objects of the fixture.
    expect(added).toMatchObject({ type: "image", image: "../assets/images/spare.png", w: 480, h: 240, x: 0, y: 40 });
  });

  it("says when the size cannot be read", async () => {
    // The metadata arrives but without width and height, so this covers an answer that is unusable
    // rather than a request that fails.
    answerBridge({ "assets.metadata": () => ({ kind: "image" }) });
    await mounted();
    fireEvent.click(tile("spare.png"));
    await waitFor(() => expect(toasts()).toEqual(["应用资源失败：无法读取资源尺寸，请检查文件或工具链"]));
  });
});

describe("imports", () => {
  it("registers an imported font once per path", async () => {
    registerFontAsset([], "assets/fonts/b.ttf", "b.ttf");
    // The list is read from the store again, so it already holds the font from the first call. The
    // same path must then add nothing, and one entry remains, with the path as its id.
    registerFontAsset(useProjectStore.getState().project!.assets?.fonts ?? [], "assets/fonts/b.ttf", "b.ttf");
    expect(useProjectStore.getState().project!.assets.fonts).toEqual([{ id: "assets/fonts/b.ttf", path: "assets/fonts/b.ttf", name: "b.ttf" }]);
    expect(useProjectStore.getState().metadataDirty).toBe(true);
  });

  it("opens the video dialog when the tools are missing, and closes it after a successful retry", async () => {
    // The import fails with the message about missing video tools, and that leads to the dialog
    // instead of the usual import toast.
    answerBridge({
      "dialog.openFile": () => "/downloads/clip.mp4",
      "assets.import": () => Promise.reject(remoteError("assets.import", "视频工具未就绪：找不到 FFmpeg")),
      "mediaTools.status": () => ({ ready: false, ffmpeg: null, ffprobe: null }),
    });
    await mounted();
    fireEvent.click(screen.getByRole("button", { name: "+图片" }));
    const dialog = await screen.findByRole("dialog", { name: "配置视频工具" });
    expect(within(dialog).getByText("准备视频导入")).toBeTruthy();
    expect(within(dialog).getByText("/downloads/clip.mp4")).toBeTruthy();

    // The tools are still missing at this retry: the failure is reported with the video prefix and
    // the dialog stays open for another try.
    fireEvent.click(within(dialog).getByRole("button", { name: "重试导入" }));
    await waitFor(() => expect(toasts()).toEqual(["视频导入失败：视频工具未就绪：找不到 FFmpeg"]));
    expect(screen.getByRole("dialog", { name: "配置视频工具" })).toBeTruthy();

    answerBridge({ "assets.import": () => ({ success: true, relativePath: "assets/images/clip.mp4", name: "clip.mp4" }) });
    // Taken just before the successful retry, so the check below shows that this import raised the
    // revision by exactly one, which is what makes the panel list the assets again.
    const revision = useProjectStore.getState().assetsRevision;
    fireEvent.click(within(dialog).getByRole("button", { name: "重试导入" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "配置视频工具" })).toBeNull());
    expect(useProjectStore.getState().assetsRevision).toBe(revision + 1);
  });

  it("reports other import failures with the import's prefix", async () => {
    answerBridge({ "dialog.openFile": () => "/downloads/bad.png", "assets.import": () => Promise.reject(remoteError("assets.import", "图片无法解码")) });
    await mounted();
    fireEvent.click(screen.getByRole("button", { name: "+图片" }));
    await waitFor(() => expect(toasts()).toEqual(["导入图片失败：图片无法解码"]));
    // A failure that has nothing to do with the video tools ends with the toast and opens no
    // dialog.
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
