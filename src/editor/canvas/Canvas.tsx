// The editor's central view of the active screen: the frame the runtime drew
// for the current scene, with the editor's outlines over it and the status
// notes at its corners. It runs the static preview (staticPreview.ts), keeps
// the viewport size in the editor store, fits each newly shown screen once and
// redraws whenever anything it draws changes.
//
// Gestures, drops and the context menu (useCanvasInput.ts) keep their overlay
// parts (guides, marquee, badge, outline boxes) in the overlay ref and call
// `requestRedraw`, never React state, so that a drag redraws at display rate
// without rendering.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import type { SceneDocument } from "../../models/scene";
import { useAuthoringStore } from "../authoring";
import { CanvasContextMenu } from "./CanvasContextMenu";
import { recordCanvasRedraw } from "./canvasProbes";
import { CanvasRenderer, type CanvasOverlay, type PreviewSurface } from "./CanvasRenderer";
import { useMotionPreview } from "../motion/motionPreview";
import { useMotionEditActive } from "./motionPreview";
import { previewScope, StaticPreview, visibleFrame, type PreviewCanvas, type StaticPreviewState } from "./staticPreview";
import { useCanvasInput } from "./useCanvasInput";
import { AUTO_FIT_MAX_ZOOM, zoomToFit } from "./viewCommands";
import "./canvas.css";

/** The overlay parts that the canvas's gestures own; the rest of `CanvasOverlay` comes from the editor store. */
export type GestureOverlay = Pick<CanvasOverlay, "guides" | "marquee" | "label" | "outlineBoxes">;

export const EMPTY_GESTURE_OVERLAY: GestureOverlay = Object.freeze({ guides: [], marquee: null, label: null, outlineBoxes: null });

const IDLE_PREVIEW: StaticPreviewState = { status: "idle", frame: null, frameRevision: 0 };

export const STATIC_NOTE = "静态预览 · 动画请使用工具栏“仿真”或 F5";
export const MOTION_NOTE = "变形预览";
export const NO_GEOMETRY_NOTE = "当前工具链无法查询画面中的对象位置，请从图层树选择对象。";

/** One static preview for the mounted canvas, started with it and disposed with it. */
function useStaticPreview(): { preview: StaticPreview | null; state: StaticPreviewState } {
  const [preview, setPreview] = useState<StaticPreview | null>(null);
  useEffect(() => {
    const made = new StaticPreview();
    made.start();
    setPreview(made);
    return () => made.dispose();
  }, []);
  const subscribe = useCallback((listener: () => void) => (preview ? preview.subscribe(listener) : () => undefined), [preview]);
  const state = useSyncExternalStore(subscribe, () => preview?.getState() ?? IDLE_PREVIEW);
  return { preview, state };
}

/** The preview scope as the stores stand, re-rendering when it moves. */
function useCurrentPreviewScope(): string {
  const projectDir = useProjectStore((project) => project.projectDir);
  const activeScreenId = useProjectStore((project) => project.activeScreenId);
  const session = useAppStore((app) => app.componentSession?.name);
  const fingerprint = useSchemaStore((schema) => schema.toolchain?.fingerprint);
  return previewScope(projectDir, activeScreenId, session, fingerprint);
}

/** The screen key of the automatic fit: active screen and the scene's `screen`. */
function screenKey(): string | null {
  const scene = useEditorStore.getState().scene;
  if (!scene) return null;
  return `${useProjectStore.getState().activeScreenId ?? ""}:${String(scene.screen)}`;
}

interface RedrawLoop {
  requestRedraw(): void;
  redrawNow(): void;
}

/**
 * Redraws the canvas after every change of what it draws, once per burst of
 * changes (at the end of the current task), and at once on request.
 */
function useRedraw(
  canvasRef: RefObject<HTMLCanvasElement | null>,
  overlayRef: RefObject<GestureOverlay>,
  drawnSceneRef: RefObject<SceneDocument | null>,
  motionFrameRef: RefObject<PreviewCanvas | null>,
  preview: StaticPreview | null,
): RedrawLoop {
  const renderer = useRef<CanvasRenderer | null>(null);
  const pending = useRef(false);

  const redrawNow = useCallback(() => {
    pending.current = false;
    const canvas = canvasRef.current;
    if (!canvas) return;
    renderer.current ??= new CanvasRenderer(canvas);
    const started = performance.now();
    const editor = useEditorStore.getState();
    const gesture = overlayRef.current ?? EMPTY_GESTURE_OVERLAY;
    drawnSceneRef.current = editor.scene;
    renderer.current.render(
      editor.scene,
      { zoom: editor.canvasZoom, offsetX: editor.canvasOffsetX, offsetY: editor.canvasOffsetY },
      {
        selectedIds: editor.selectedIds,
        hoveredId: editor.hoveredId,
        showGrid: editor.showGrid,
        guides: gesture.guides,
        marquee: gesture.marquee,
        label: gesture.label,
        outlineBoxes: gesture.outlineBoxes,
      },
      // A motion edit's frame while one is shown, else the kept static frame.
      (motionFrameRef.current ?? (preview ? visibleFrame(preview.getState().frame) : null)) as PreviewSurface | null,
    );
    const ended = performance.now();
    recordCanvasRedraw(ended, ended - started);
  }, [canvasRef, overlayRef, drawnSceneRef, motionFrameRef, preview]);

  const requestRedraw = useCallback(() => {
    if (pending.current) return;
    pending.current = true;
    queueMicrotask(() => {
      if (pending.current) redrawNow();
    });
  }, [redrawNow]);

  useEffect(() => {
    // Everything the picture depends on: the document and view, the rendered
    // geometry and the stores it is checked against, and the kept frame.
    const stops = [
      useEditorStore.subscribe(requestRedraw),
      useAuthoringStore.subscribe(requestRedraw),
      useAppStore.subscribe(requestRedraw),
      useProjectStore.subscribe(requestRedraw),
      useSchemaStore.subscribe(requestRedraw),
      ...(preview ? [preview.subscribe(requestRedraw)] : []),
    ];
    requestRedraw();
    return () => {
      stops.forEach((stop) => stop());
      pending.current = false;
    };
  }, [preview, requestRedraw]);

  // The renderer belongs to the surface it was made for.
  useEffect(() => () => void (renderer.current = null), []);

  return { requestRedraw, redrawNow };
}

/** Keeps the surface's backing size and the store's viewport in step with the container. */
function useViewportSize(containerRef: RefObject<HTMLDivElement | null>, canvasRef: RefObject<HTMLCanvasElement | null>, afterResize: () => void): void {
  useEffect(() => {
    const container = containerRef.current;
    const canvas = canvasRef.current;
    if (!container || !canvas) return;
    const apply = () => {
      const width = container.clientWidth;
      const height = container.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      const backingWidth = Math.round(width * ratio);
      const backingHeight = Math.round(height * ratio);
      if (canvas.width !== backingWidth) canvas.width = backingWidth;
      if (canvas.height !== backingHeight) canvas.height = backingHeight;
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
      const editor = useEditorStore.getState();
      if (editor.viewportWidth !== width || editor.viewportHeight !== height) editor.setViewportSize(width, height);
      afterResize();
    };
    const observer = new ResizeObserver(apply);
    observer.observe(container);
    // The device pixel ratio changes with the window's zoom and screen, not the container's size.
    window.addEventListener("resize", apply);
    apply();
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", apply);
    };
  }, [containerRef, canvasRef, afterResize]);
}

/** Fits each newly shown screen once, as soon as the viewport has a width. */
function useAutomaticFit(): () => void {
  const fitted = useRef<string | null>(null);
  const fit = useCallback(() => {
    const key = screenKey();
    if (key === null || key === fitted.current || useEditorStore.getState().viewportWidth <= 0) return;
    fitted.current = key;
    zoomToFit(AUTO_FIT_MAX_ZOOM);
  }, []);
  useEffect(() => {
    const stops = [useEditorStore.subscribe(fit), useProjectStore.subscribe(fit)];
    fit();
    return () => stops.forEach((stop) => stop());
  }, [fit]);
  return fit;
}

function StatusBadge({ status, frameShown, onOpenDiagnostics }: { status: StaticPreviewState["status"]; frameShown: boolean; onOpenDiagnostics?: () => void }) {
  if (status === "compiling") return <div className="zyr-canvas-note zyr-canvas-top-right">预览编译中...</div>;
  if (status === "rendering") return <div className="zyr-canvas-note zyr-canvas-top-right">预览渲染中...</div>;
  if (status !== "error") return null;
  const text = frameShown ? "预览失败，显示上次结果 " : "预览失败，请查看";
  // The badge takes pointer input only while it offers its button.
  return (
    <div className={`zyr-canvas-note zyr-canvas-top-right zyr-canvas-error${onOpenDiagnostics ? " zyr-canvas-interactive" : ""}`} role="status">
      {text}
      {onOpenDiagnostics && (
        <button type="button" className="zyr-canvas-note-button" onClick={onOpenDiagnostics}>
          诊断
        </button>
      )}
    </div>
  );
}

export interface CanvasProps {
  /** Shown as the error badge's "诊断" button: brings the diagnostics list forward. */
  onOpenDiagnostics?: () => void;
}

export function Canvas({ onOpenDiagnostics }: CanvasProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const overlayRef = useRef<GestureOverlay>(EMPTY_GESTURE_OVERLAY);
  const drawnSceneRef = useRef<SceneDocument | null>(null);
  const motionFrameRef = useRef<PreviewCanvas | null>(null);
  const { preview, state } = useStaticPreview();
  const { redrawNow, requestRedraw } = useRedraw(canvasRef, overlayRef, drawnSceneRef, motionFrameRef, preview);
  const input = useCanvasInput(containerRef, canvasRef, overlayRef, drawnSceneRef, requestRedraw);
  const fit = useAutomaticFit();
  const afterResize = useCallback(() => {
    fit();
    redrawNow();
  }, [fit, redrawNow]);
  useViewportSize(containerRef, canvasRef, afterResize);

  const scene = useEditorStore((editor) => editor.scene);
  const boxesUnknown = useAuthoringStore((authoring) => authoring.runtimeBoxes === null);
  const scope = useCurrentPreviewScope();
  const frameShown = state.frame !== null && state.frame.scope === scope;
  const motion = useMotionEditActive();
  const motionPreview = useMotionPreview(scope, scene, motion);
  motionFrameRef.current = motion ? motionPreview.canvas : null;
  useEffect(() => requestRedraw(), [motion, motionPreview.canvas, requestRedraw]);
  const objects = scene && Array.isArray(scene.objects) ? scene.objects : [];

  return (
    <CanvasContextMenu objectIndex={input.menuTarget} textShortcut>
      <div ref={containerRef} className="zyr-canvas" aria-label="场景画布" tabIndex={-1} {...input.container}>
        <canvas ref={canvasRef} className="zyr-canvas-surface" {...input.surface} />
        {input.dropLabel !== null && <div className="zyr-canvas-note zyr-canvas-top-left">拖入：{input.dropLabel}</div>}
        {!scene && <div className="zyr-canvas-note zyr-canvas-centre">选择一个场景开始编辑</div>}
        {scene && motion && (
          <div className={`zyr-canvas-note zyr-canvas-bottom-right${motionPreview.error !== null ? " zyr-canvas-error" : ""}`} role="status">
            {motionPreview.error ?? MOTION_NOTE}
          </div>
        )}
        {scene && !motion && state.status !== "error" && <div className="zyr-canvas-note zyr-canvas-bottom-right">{STATIC_NOTE}</div>}
        {scene && state.status === "ready" && boxesUnknown && <div className="zyr-canvas-note zyr-canvas-bottom-left">{NO_GEOMETRY_NOTE}</div>}
        {scene && objects.length === 0 && <div className="zyr-canvas-note zyr-canvas-bottom-centre">从左侧“控件”面板拖入或点击控件开始设计</div>}
        {!motion && <StatusBadge status={state.status} frameShown={frameShown} onOpenDiagnostics={onOpenDiagnostics} />}
      </div>
    </CanvasContextMenu>
  );
}
