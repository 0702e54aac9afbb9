// The canvas's input wiring: pointer, wheel, double-click and context-menu
// events of the drawing surface and its container, Space and Escape on the
// whole window, and drags of widgets and assets. The gesture controller holds
// the state; this hook hands it the events, keeps its overlay in the ref the
// renderer reads, sets the cursor on the surface, and ends any gesture when
// the canvas goes away.

import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent, type PointerEvent, type RefObject } from "react";
import type { SceneDocument } from "../../models/scene";
import { isTextInput } from "../../shared/textInput";
import { useEditorStore } from "../../store/editorStore";
import { carriesPayload } from "../dragPayloads";
import type { GestureOverlay } from "./Canvas";
import { dropOnCanvas, dropTargetAt, dropTargetLabel } from "./canvasDrop";
import { CanvasGestures, type CanvasPointer, type GestureState } from "./canvasGestures";
import { probingPointerMoves, recordPointerMove } from "./canvasProbes";
import { zoomTo } from "./viewCommands";

export interface CanvasInput {
  /** Handlers of the drawing surface. */
  surface: {
    onPointerDown(event: PointerEvent<HTMLCanvasElement>): void;
    onPointerMove(event: PointerEvent<HTMLCanvasElement>): void;
    onPointerUp(event: PointerEvent<HTMLCanvasElement>): void;
    onPointerCancel(event: PointerEvent<HTMLCanvasElement>): void;
    onLostPointerCapture(event: PointerEvent<HTMLCanvasElement>): void;
    onDoubleClick(event: MouseEvent<HTMLCanvasElement>): void;
  };
  /** Handlers of the container. */
  container: {
    onContextMenu(event: MouseEvent<HTMLDivElement>): void;
    onPointerEnter(): void;
    onPointerLeave(): void;
    onDragOver(event: DragEvent<HTMLDivElement>): void;
    onDragLeave(event: DragEvent<HTMLDivElement>): void;
    onDrop(event: DragEvent<HTMLDivElement>): void;
  };
  /** The object the context menu was opened on; null on empty canvas. */
  menuTarget: number | null;
  /** The drop target's label while a payload is dragged over the canvas. */
  dropLabel: string | null;
}

function position(event: { clientX: number; clientY: number }, element: Element): { x: number; y: number } {
  const rect = element.getBoundingClientRect();
  return { x: event.clientX - rect.left, y: event.clientY - rect.top };
}

function pointerOf(event: MouseEvent<Element>, element: Element): CanvasPointer {
  return {
    ...position(event, element),
    button: event.button,
    shiftKey: event.shiftKey,
    altKey: event.altKey,
    ctrlKey: event.ctrlKey,
    metaKey: event.metaKey,
  };
}

export function useCanvasInput(
  containerRef: RefObject<HTMLDivElement | null>,
  canvasRef: RefObject<HTMLCanvasElement | null>,
  overlayRef: RefObject<GestureOverlay>,
  drawnSceneRef: RefObject<SceneDocument | null>,
  requestRedraw: () => void,
): CanvasInput {
  const [menuTarget, setMenuTarget] = useState<number | null>(null);
  const [dropLabel, setDropLabel] = useState<string | null>(null);
  const redraw = useRef(requestRedraw);
  redraw.current = requestRedraw;

  const gestures = useMemo(
    () =>
      new CanvasGestures({
        drawnScene: () => drawnSceneRef.current,
        overlayChanged: (state: GestureState) => {
          const { cursor, ...overlay } = state;
          overlayRef.current = overlay;
          const surface = canvasRef.current;
          if (surface && surface.style.cursor !== cursor) surface.style.cursor = cursor;
          redraw.current();
        },
        zoomTo,
      }),
    [canvasRef, drawnSceneRef, overlayRef],
  );

  // No gesture outlives the canvas: a project switch remounts it, and no
  // pointer event reaches the old one to end what it started.
  useEffect(() => () => gestures.dispose(), [gestures]);

  // Escape goes to a running gesture before every other key handler; Space
  // pans while the pointer is over the canvas.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        if (gestures.escape()) {
          event.preventDefault();
          event.stopImmediatePropagation();
        }
        return;
      }
      if (event.key === " " && !isTextInput(event.target) && gestures.spaceDown()) event.preventDefault();
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === " ") gestures.spaceUp();
    };
    window.addEventListener("keydown", onKeyDown, true);
    window.addEventListener("keyup", onKeyUp);
    return () => {
      window.removeEventListener("keydown", onKeyDown, true);
      window.removeEventListener("keyup", onKeyUp);
    };
  }, [gestures]);

  // The wheel must be able to prevent scrolling, which React's listener cannot.
  useEffect(() => {
    const surface = canvasRef.current;
    if (!surface) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const at = position(event, surface);
      gestures.wheel({
        ...at,
        button: 0,
        shiftKey: event.shiftKey,
        altKey: event.altKey,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        deltaX: event.deltaX,
        deltaY: event.deltaY,
      });
    };
    surface.addEventListener("wheel", onWheel, { passive: false });
    return () => surface.removeEventListener("wheel", onWheel);
  }, [canvasRef, gestures]);

  const surface = useMemo(
    () => ({
      onPointerDown(event: PointerEvent<HTMLCanvasElement>) {
        if (gestures.press(pointerOf(event, event.currentTarget))) {
          event.currentTarget.setPointerCapture(event.pointerId);
          // Focus the canvas so that the keys reach the editor, not a field left focused.
          containerRef.current?.focus({ preventScroll: true });
        }
      },
      onPointerMove(event: PointerEvent<HTMLCanvasElement>) {
        if (probingPointerMoves()) recordPointerMove(performance.now());
        gestures.move(pointerOf(event, event.currentTarget));
      },
      onPointerUp(event: PointerEvent<HTMLCanvasElement>) {
        gestures.release();
        if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
      },
      onPointerCancel() {
        gestures.cancel();
      },
      onLostPointerCapture() {
        gestures.cancel();
      },
      onDoubleClick(event: MouseEvent<HTMLCanvasElement>) {
        gestures.doubleClick(pointerOf(event, event.currentTarget));
      },
    }),
    [containerRef, gestures],
  );

  const hoverTarget = useCallback((target: number) => {
    const hovered = target >= 0 ? target : null;
    if (useEditorStore.getState().hoveredId !== hovered) useEditorStore.getState().setHovered(hovered);
  }, []);

  const container = useMemo(
    () => ({
      onContextMenu(event: MouseEvent<HTMLDivElement>) {
        const target = gestures.contextMenu(position(event, canvasRef.current ?? event.currentTarget));
        // Without a scene there is no menu: preventing the event keeps it closed.
        if (target === undefined) event.preventDefault();
        else setMenuTarget(target);
      },
      onPointerEnter() {
        gestures.pointerEnter();
      },
      onPointerLeave() {
        gestures.pointerLeave();
      },
      onDragOver(event: DragEvent<HTMLDivElement>) {
        if (!carriesPayload(event.dataTransfer)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = "copy";
        const scene = useEditorStore.getState().scene;
        if (!scene) return;
        const point = gestures.toScene(position(event, canvasRef.current ?? event.currentTarget));
        const target = dropTargetAt(scene, point, event.altKey);
        const label = dropTargetLabel(scene, target);
        setDropLabel((current) => (current === label ? current : label));
        hoverTarget(target);
      },
      onDragLeave(event: DragEvent<HTMLDivElement>) {
        const next = event.relatedTarget;
        if (next instanceof Node && event.currentTarget.contains(next)) return;
        setDropLabel(null);
        if (useEditorStore.getState().hoveredId !== null) useEditorStore.getState().setHovered(null);
      },
      onDrop(event: DragEvent<HTMLDivElement>) {
        event.preventDefault();
        setDropLabel(null);
        if (useEditorStore.getState().hoveredId !== null) useEditorStore.getState().setHovered(null);
        const point = gestures.toScene(position(event, canvasRef.current ?? event.currentTarget));
        void dropOnCanvas(event.dataTransfer, point, event.altKey);
      },
    }),
    [canvasRef, gestures, hoverTarget],
  );

  return { surface, container, menuTarget, dropLabel };
}
