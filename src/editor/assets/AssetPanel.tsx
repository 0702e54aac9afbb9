// The "资源" tab: the project's images (videos among them) and fonts with
// their sizes and how often the screens use them; imports, the video tools
// dialog, applying an image to the selection or placing it as a new object,
// and image tiles to drag onto the canvas.

import * as Dialog from "@radix-ui/react-dialog";
import { useEffect, useMemo, useRef, useState } from "react";
import { FONT_ASSET_EXTENSIONS, IMAGE_ASSET_EXTENSIONS, type AssetEntry, type AssetImportResult } from "../../models/assets";
import { addRefCounts, assetPathForScreen, collectSceneAssetReferences, fitImageDimensionsToCanvas, isVideoAsset, type RefCounts } from "../../models/assetPaths";
import type { FontAssetEntry, ProjectRecord } from "../../models/project";
import type { SceneDocument } from "../../models/scene";
import { numericValue } from "../../models/sceneValues";
import { appBridge } from "../../shared/appBridge";
import { errorMessage, notifyError } from "../../shared/dialogs";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { hasOwn, isRecord, ownValue } from "../../utils/json";
import { ASSET_DROP_NO_SIZE } from "../canvas/canvasDrop";
import { insertWidget } from "../commands/insertWidget";
import { writeAssetPayload } from "../dragPayloads";
import { MediaToolsSection } from "../mediaTools/MediaToolsSection";
import { assetTip, FONT_TIP_HINT, formatSize, IMAGE_TIP_HINT, useMark } from "./assetList";
import { loadImageAssetDimensions, loadImageAssetObjectUrl } from "./imageAssets";
import "./assets.css";

/**
 * Each prefix is handed to `notifyError` beside the caught error, so a notification names the
 * action that failed: an image import, a font import, a video retry or applying an asset.
 */
export const IMAGE_IMPORT_PREFIX = "导入图片失败";
export const FONT_IMPORT_PREFIX = "导入字体失败";
export const VIDEO_IMPORT_PREFIX = "视频导入失败";
export const APPLY_PREFIX = "应用资源失败";

/** Import failures that mean the video tools are missing, not the file. */
const VIDEO_TOOLS_MISSING = ["视频工具未就绪", "视频工具不可用"];

type AssetType = "image" | "font";

/**
 * The picked file together with the project folder that was open when it was picked; a retry needs
 * both, to import into that same folder and to stop once another project is open.
 */
interface PendingVideo {
  path: string;
  root: string;
}

/** Adds an imported font to the project's fonts unless one has that path already. */
export function registerFontAsset(fonts: readonly FontAssetEntry[], importedPath: string, name: string): void {
  // The path serves as the entry's id too, so this check also stops a second entry with the same
  // id. Importing onto a registered path changes nothing, and the first entry keeps its name.
  if (fonts.some((font) => font.path === importedPath)) return;
  useProjectStore.getState().addFontAsset({ id: importedPath, path: importedPath, name });
}

/**
 * Gives undefined when there is no project, no screen list or no screen with the active id;
 * callers pass that on as it is.
 */
function activeScreenPath(project: ProjectRecord | null, activeScreenId: string | null): string | undefined {
  return project?.screens?.find((screen) => screen.id === activeScreenId)?.path;
}

/** Applies an image to the one selected image object, else places it as a new image centred on the screen. */
export async function applyImageAsset(asset: AssetEntry): Promise<void> {
  // Both `projectDir` and, below, `scene` are kept from this moment so that they can be compared
  // with the stores again after the size has been awaited.
  const { projectDir, project, activeScreenId } = useProjectStore.getState();
  if (!projectDir || asset.type !== "image") return;
  const image = assetPathForScreen(asset.path, activeScreenPath(project, activeScreenId));
  const editor = useEditorStore.getState();
  const scene = editor.scene;
  if (!scene) return;
  const selected = editor.selectedIds;
  // Replacing needs exactly one selected object of type image. With two images selected, or a
  // single object of another type, the code goes on and places a new image instead.
  if (selected.length === 1 && ownValue(scene.objects[selected[0]], "type") === "image") {
    editor.updateObject(selected[0], { image });
    // Scenes are compared by identity: the project is marked dirty only if the update put a
    // different scene object into the editor store.
    if (useEditorStore.getState().scene !== scene) useProjectStore.getState().markDirty();
    return;
  }
  let size;
  try {
    size = await loadImageAssetDimensions(projectDir, asset.path);
  } catch {
    // The cause is dropped on purpose of a single text: a refused request and an answer without a
    // usable size both reach the user as the same message.
    throw new Error(ASSET_DROP_NO_SIZE);
  }
  // The path and the canvas size belong to the scene read before the wait. If the project was
  // switched or the scene replaced meanwhile, even by an ordinary edit, the placement is given up
  // without a message.
  if (useProjectStore.getState().projectDir !== projectDir || useEditorStore.getState().scene !== scene) return;
  const sceneW = numericValue(scene.w, 0);
  const sceneH = numericValue(scene.h, 0);
  const fitted = fitImageDimensionsToCanvas(size, { width: sceneW, height: sceneH });
  // Half the canvas less half the picture, rounded to whole pixels: on an 800 × 480 screen a
  // fitted size of 39 × 39 gives 380.5 and 220.5, so the image lands at 381, 221.
  const x = Math.round(sceneW / 2 - fitted.width / 2);
  const y = Math.round(sceneH / 2 - fitted.height / 2);
  await insertWidget("image", { image, w: fitted.width, h: fitted.height }, x, y);
}

/**
 * The click handler cannot await, so a rejection from `applyImageAsset` has to be caught here to
 * become a notification instead of an unhandled rejection.
 */
function handleAssetClick(asset: AssetEntry): void {
  if (asset.type !== "image") return;
  applyImageAsset(asset).catch((error: unknown) => notifyError(error, APPLY_PREFIX));
}

/** The use counts of every screen but the active one, read from their files; unreadable files count nothing. */
async function otherScreenCounts(root: string, project: ProjectRecord, activeScreenId: string | null): Promise<RefCounts> {
  let counts: RefCounts = {};
  for (const screen of project.screens ?? []) {
    // The active screen is left out because the panel counts it from the scene in the editor,
    // which may hold unsaved edits; reading its file as well would count it twice.
    if (screen.id === activeScreenId) continue;
    try {
      const candidate: unknown = await appBridge.project.readCandidate(`${root}/${screen.path}`);
      const value = ownValue(candidate, "value");
      // An answer can carry an error beside its value, so the value is used only if no error is
      // present and it is an object.
      if (ownValue(candidate, "error") !== undefined || !isRecord(value)) continue;
      counts = addRefCounts(counts, collectSceneAssetReferences(value as SceneDocument, project, screen.path, root));
    } catch {
      // A screen that cannot be read contributes nothing.
    }
  }
  return counts;
}

function useAssetList(): { assets: AssetEntry[]; otherCounts: RefCounts; loading: boolean } {
  const projectDir = useProjectStore((state) => state.projectDir);
  const project = useProjectStore((state) => state.project);
  const revision = useProjectStore((state) => state.assetsRevision);
  const activeScreenId = useProjectStore((state) => state.activeScreenId);
  const [assets, setAssets] = useState<AssetEntry[]>([]);
  const [otherCounts, setOtherCounts] = useState<RefCounts>({});
  const [loading, setLoading] = useState(false);

  // `revision` is not read inside the effect; it is a dependency so that a change of it lists the
  // folder again. Scene edits are not among the dependencies, so they cause no file reads.
  useEffect(() => {
    if (!projectDir || !project) {
      setAssets([]);
      setOtherCounts({});
      setLoading(false);
      return;
    }
    // Belongs to this run of the effect alone. The cleanup clears it, so a slow answer for an
    // earlier project, screen or revision cannot overwrite what a later run has loaded.
    let current = true;
    setLoading(true);
    (async () => {
      try {
        const listed = (await appBridge.assets.list(projectDir, project.screens, project.components)) as AssetEntry[];
        // The counts are awaited before either state is set, so the new list does not appear
        // beside counts from the previous load.
        const counts = await otherScreenCounts(projectDir, project, activeScreenId);
        if (!current) return;
        setAssets(Array.isArray(listed) ? listed : []);
        setOtherCounts(counts);
      } catch (error) {
        // The old list stays; nothing the user started failed.
        console.error("资源列表读取失败", error);
      } finally {
        // A superseded run must leave the flag alone, since the run that replaced it may still be
        // loading.
        if (current) setLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [projectDir, project, revision, activeScreenId]);

  return { assets, otherCounts, loading };
}

export function AssetPanel() {
  const projectDir = useProjectStore((state) => state.projectDir);
  const project = useProjectStore((state) => state.project);
  const activeScreenId = useProjectStore((state) => state.activeScreenId);
  const scene = useEditorStore((state) => state.scene);
  const { assets, otherCounts, loading } = useAssetList();
  const [shown, setShown] = useState<AssetType>("image");
  const [pendingVideo, setPendingVideo] = useState<PendingVideo | null>(null);

  // A video import waiting for its tools belongs to the project it was started in.
  useEffect(() => setPendingVideo(null), [projectDir]);

  // Joins the counts read from files with those of the live scene. An edit recomputes only the
  // active screen's share, so use marks follow the canvas without another pass over the files.
  const counts = useMemo(() => {
    const active = collectSceneAssetReferences(scene, project, activeScreenPath(project, activeScreenId), projectDir);
    return addRefCounts(otherCounts, active);
  }, [otherCounts, scene, project, activeScreenId, projectDir]);
  // The own-property check keeps a path spelled like an inherited member, such as `constructor`,
  // from returning a function; a path without an entry counts as 0.
  const countOf = (path: string) => (hasOwn(counts, path) ? counts[path] : 0);

  const images = assets.filter((asset) => asset.type === "image");
  const fonts = assets.filter((asset) => asset.type === "font");
  // Taken over images and fonts together, so the footer's number stays the same when the user
  // switches between the two lists.
  const unused = assets.filter((asset) => countOf(asset.path) === 0).length;
  const list = shown === "image" ? images : fonts;

  const importImage = async () => {
    const root = useProjectStore.getState().projectDir;
    const file: unknown = await appBridge.dialog.openFile([{ name: "图片与视频", extensions: [...IMAGE_ASSET_EXTENSIONS] }]);
    // The folder was noted before the dialog opened. Anything but a non-empty path, or a project
    // switched while the dialog was up, ends the import quietly.
    if (typeof file !== "string" || file === "" || !root || useProjectStore.getState().projectDir !== root) return;
    try {
      const result = (await appBridge.assets.import(file, root)) as AssetImportResult;
      if (result?.success) useProjectStore.getState().invalidateAssets(root);
    } catch (error) {
      const message = errorMessage(error);
      // Missing tools are recognised by message text alone, so `VIDEO_TOOLS_MISSING` has to match
      // the wording of the error. `includes` lets the phrase sit inside a longer message.
      if (VIDEO_TOOLS_MISSING.some((text) => message.includes(text))) {
        // The chosen file is remembered, which opens the video dialog, only while its project is
        // still open; after a switch the failure is passed over without a notification.
        if (useProjectStore.getState().projectDir === root) setPendingVideo({ path: file, root });
        return;
      }
      notifyError(error, IMAGE_IMPORT_PREFIX);
    }
  };

  const importFont = async () => {
    const root = useProjectStore.getState().projectDir;
    const file: unknown = await appBridge.dialog.openFile([{ name: "字体", extensions: [...FONT_ASSET_EXTENSIONS] }]);
    if (typeof file !== "string" || file === "" || !root) return;
    try {
      const result = (await appBridge.assets.import(file, root)) as AssetImportResult;
      if (!result?.success) return;
      const store = useProjectStore.getState();
      // Registering a font takes no project folder and acts on whichever project the store holds,
      // so this comparison must come after the import and right before the registration, with no
      // await between them.
      if (store.projectDir !== root) return;
      registerFontAsset(store.project?.assets?.fonts ?? [], result.relativePath, result.name);
      store.invalidateAssets(root);
    } catch (error) {
      notifyError(error, FONT_IMPORT_PREFIX);
    }
  };

  return (
    <div className="zyr-assets">
      <div className="zyr-assets-header">
        <span className="zyr-assets-title">资源 ({assets.length})</span>
        <span className="zyr-assets-actions">
          <button type="button" className="zyr-assets-button" title="导入图片" disabled={!projectDir} onClick={() => void importImage()}>
            +图片
          </button>
          <button type="button" className="zyr-assets-button" title="导入字体" disabled={!projectDir} onClick={() => void importFont()}>
            +字体
          </button>
          <button
            type="button"
            className="zyr-assets-button"
            title="刷新"
            aria-label="刷新"
            disabled={!projectDir}
            onClick={() => projectDir && useProjectStore.getState().invalidateAssets(projectDir)}
          >
            ↻
          </button>
        </span>
      </div>
      <div className="zyr-assets-types" role="group" aria-label="资源类型">
        <button type="button" className={shown === "image" ? "is-active" : undefined} aria-pressed={shown === "image"} onClick={() => setShown("image")}>
          图片 ({images.length})
        </button>
        <button type="button" className={shown === "font" ? "is-active" : undefined} aria-pressed={shown === "font"} onClick={() => setShown("font")}>
          字体 ({fonts.length})
        </button>
      </div>
      <div className="zyr-assets-list">
        {loading ? (
          <div className="zyr-assets-message">加载中...</div>
        ) : list.length === 0 ? (
          <div className="zyr-assets-message">
            <div>{shown === "image" ? "暂无图片资源" : "暂无字体资源"}</div>
            <div className="zyr-assets-hint">将资源添加到 assets/ 目录</div>
          </div>
        ) : shown === "image" ? (
          <div className="zyr-assets-grid">
            {list.map((asset) => (
              <ImageTile key={asset.path} asset={asset} projectDir={projectDir ?? ""} count={countOf(asset.path)} />
            ))}
          </div>
        ) : (
          <div className="zyr-assets-fonts">
            {list.map((asset) => (
              <FontRow key={asset.path} asset={asset} count={countOf(asset.path)} />
            ))}
          </div>
        )}
      </div>
      {unused > 0 ? <div className="zyr-assets-footer">{unused} 个未使用的资源</div> : null}
      {pendingVideo ? <VideoDialog pending={pendingVideo} onClose={() => setPendingVideo(null)} /> : null}
    </div>
  );
}

/**
 * A video gets a text label and no `ImagePreview`, so nothing is loaded for it. The same button
 * serves click and drag: a click applies the asset, a drag writes its type, path and name for the
 * drop.
 */
function ImageTile({ asset, projectDir, count }: { asset: AssetEntry; projectDir: string; count: number }) {
  const video = isVideoAsset(asset.path);
  return (
    <button
      type="button"
      className="zyr-asset-tile"
      title={assetTip(asset.path, asset.size, count, IMAGE_TIP_HINT)}
      draggable
      onDragStart={(event) => writeAssetPayload(event.dataTransfer, { type: asset.type, path: asset.path, name: asset.name })}
      onClick={() => handleAssetClick(asset)}
    >
      <span className="zyr-asset-picture">
        {video ? <span className="zyr-asset-video">视频动画</span> : <ImagePreview projectDir={projectDir} assetPath={asset.path} name={asset.name} />}
      </span>
      <span className="zyr-asset-name">{asset.name}</span>
      <span className="zyr-asset-meta">
        <span>{formatSize(asset.size)}</span>
        <span className={count === 0 ? "zyr-asset-use is-unused" : "zyr-asset-use"}>{useMark(count)}</span>
      </span>
    </button>
  );
}

/**
 * A plain row with neither click nor drag handling; its tip tells the user to pick the font in the
 * font drop-downs instead.
 */
function FontRow({ asset, count }: { asset: AssetEntry; count: number }) {
  return (
    <div className="zyr-asset-font" title={assetTip(asset.path, asset.size, count, FONT_TIP_HINT)}>
      <span className="zyr-asset-font-letter" aria-hidden="true">
        A
      </span>
      <span className="zyr-asset-font-text">
        <span className="zyr-asset-name">{asset.name}</span>
        <span className="zyr-asset-path">{asset.path}</span>
      </span>
      <span className="zyr-asset-meta zyr-asset-font-meta">
        <span>{formatSize(asset.size)}</span>
        <span className={count === 0 ? "zyr-asset-use is-unused" : "zyr-asset-use"}>{useMark(count)}</span>
      </span>
    </div>
  );
}

/**
 * The URL exists only in the ready state, so the type checker refuses an `<img>` drawn while
 * loading or after a failure.
 */
type PreviewState = { status: "loading" } | { status: "failed" } | { status: "ready"; url: string };

/**
 * A tile's picture. The handle is only ever an image source: an SVG may
 * carry script, which an <img> never runs.
 */
export function ImagePreview({ projectDir, assetPath, name }: { projectDir: string; assetPath: string; name: string }) {
  const [state, setState] = useState<PreviewState>({ status: "loading" });

  // This effect owns the object URL and releases it on one of two paths: a handle that arrives
  // after the cleanup is revoked at once, and one that arrived earlier is revoked by the cleanup
  // through `shownUrl`.
  useEffect(() => {
    let current = true;
    let shownUrl: string | null = null;
    // When the props change, the cleanup has just revoked the previous URL, so the state must
    // leave ready before the next picture is requested.
    setState({ status: "loading" });
    loadImageAssetObjectUrl(projectDir, assetPath).then(
      (handle) => {
        if (!current) {
          if (handle) URL.revokeObjectURL(handle.url);
          return;
        }
        if (!handle) {
          setState({ status: "failed" });
          return;
        }
        shownUrl = handle.url;
        setState({ status: "ready", url: handle.url });
      },
      () => current && setState({ status: "failed" }),
    );
    return () => {
      current = false;
      if (shownUrl) URL.revokeObjectURL(shownUrl);
    };
  }, [projectDir, assetPath]);

  if (state.status !== "ready") return <span className="zyr-asset-preview-note">{state.status === "loading" ? "加载中" : "不可预览"}</span>;
  // Browsers make images draggable by default; switching that off leaves the tile's button as the
  // thing being dragged, with the asset payload.
  return <img className="zyr-asset-preview" src={state.url} alt={name} draggable={false} />;
}

function VideoDialog({ pending, onClose }: { pending: PendingVideo; onClose(): void }) {
  // While this is true both buttons are disabled and the dialog's own close requests are ignored,
  // so the dialog cannot be dismissed in the middle of an import.
  const [importing, setImporting] = useState(false);
  // Refreshed on each render, whereas `retry` keeps the `pending` of the render it was created in.
  // Comparing the two after the await shows whether the dialog still stands for the same file.
  const latest = useRef(pending);
  latest.current = pending;

  const retry = async () => {
    setImporting(true);
    try {
      // A project switched since the file was picked ends the retry before anything is imported;
      // the `finally` below still enables the buttons again.
      if (useProjectStore.getState().projectDir !== pending.root) return;
      const result = (await appBridge.assets.import(pending.path, pending.root)) as AssetImportResult;
      if (!result?.success) return;
      useProjectStore.getState().invalidateAssets(pending.root);
      // Closes only if path and folder are both unchanged, so a late success does not dismiss a
      // dialog that has moved on to another file.
      if (latest.current.path === pending.path && latest.current.root === pending.root) onClose();
    } catch (error) {
      notifyError(error, VIDEO_IMPORT_PREFIX);
    } finally {
      // Runs after a failure too, leaving the dialog open and ready for another attempt once the
      // tools are configured.
      setImporting(false);
    }
  };

  return (
    // Its own backdrop keeps the editor out of reach; in the kit's sense it is not modal, so that
    // the folder picker of the video tools section can be used above it.
    <Dialog.Root open modal={false} onOpenChange={(open) => !open && !importing && onClose()}>
      <Dialog.Portal>
        <div className="zyr-dialog-overlay zyr-video-overlay">
          <Dialog.Content className="zyr-dialog zyr-video-dialog" aria-describedby={undefined} onInteractOutside={(event) => event.preventDefault()}>
            <Dialog.Title className="zyr-visually-hidden">配置视频工具</Dialog.Title>
            <h2 className="zyr-dialog-title">准备视频导入</h2>
            <div className="zyr-video-file">{pending.path}</div>
            <MediaToolsSection />
            <div className="zyr-dialog-buttons">
              <button type="button" className="zyr-button" disabled={importing} onClick={onClose}>
                取消
              </button>
              <button type="button" className="zyr-button zyr-button-primary" disabled={importing} onClick={() => void retry()}>
                {importing ? "导入中…" : "重试导入"}
              </button>
            </div>
          </Dialog.Content>
        </div>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

