// The simulation view: the compiled bundle running in its own simulator on a
// surface that shows the runtime's frames at their pixel size, reduced to fit
// the work area, with mouse, pen and touch input turned into runtime touches.

import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { useAppStore } from "../store/appStore";
import { useSchemaStore } from "../store/schemaStore";
import { ZyrSimulator } from "./zyrSimulator";
import "./simView.css";

export type SimStatus = "idle" | "loading" | "running" | "error";

export const SIM_STATUS_LABELS: Record<SimStatus, string> = {
  idle: "待机",
  loading: "加载中...",
  running: "运行中",
  error: "错误",
};

export const SIM_TITLE = "仿真预览";

/** The text of a failed start: the error's name, ": " and its message. */
export function startFailureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${String(error)}`;
}

/** A pointer position over the surface in frame pixels, each rounded to the nearest whole number. */
export function framePoint(
  clientX: number,
  clientY: number,
  box: { left: number; top: number; width: number; height: number },
  pixels: { width: number; height: number },
): { x: number; y: number } {
  const x = box.width > 0 ? ((clientX - box.left) * pixels.width) / box.width : 0;
  const y = box.height > 0 ? ((clientY - box.top) * pixels.height) / box.height : 0;
  return { x: Math.round(x), y: Math.round(y) };
}

/** The displayed size of a frame in an area: its own size, reduced to fit with its aspect ratio, never enlarged. */
export function fittedSize(frame: { width: number; height: number }, area: { width: number; height: number }): { width: number; height: number } {
  if (frame.width <= 0 || frame.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, Math.max(0, area.width) / frame.width, Math.max(0, area.height) / frame.height);
  return { width: frame.width * scale, height: frame.height * scale };
}

export function SimView() {
  const bytes = useAppStore((state) => state.zyrbData);
  const toolchain = useSchemaStore((state) => state.toolchain);
  const surfaceRef = useRef<HTMLCanvasElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const [status, setStatus] = useState<SimStatus>("idle");
  const [errorText, setErrorText] = useState("");
  // Input goes only to a simulator that runs; read from the handlers without re-rendering.
  const active = useRef<ZyrSimulator | null>(null);
  const running = useRef(false);
  const [frame, setFrame] = useState({ width: 0, height: 0 });
  const [area, setArea] = useState({ width: 0, height: 0 });

  useEffect(() => {
    const surface = surfaceRef.current;
    if (!bytes || !toolchain || !surface) {
      setStatus("idle");
      setErrorText("");
      return;
    }
    let superseded = false;
    const simulator = new ZyrSimulator(toolchain);
    setStatus("loading");
    setErrorText("");
    void (async () => {
      try {
        await simulator.init(surface);
        if (superseded) return simulator.destroy();
        await simulator.loadBundle(bytes);
        if (superseded) return simulator.destroy();
        active.current = simulator;
        simulator.start();
        running.current = true;
        setStatus("running");
      } catch (error) {
        simulator.destroy();
        if (superseded) return;
        if (active.current === simulator) active.current = null;
        running.current = false;
        setStatus("error");
        setErrorText(startFailureText(error));
      }
    })();
    return () => {
      superseded = true;
      simulator.destroy();
      if (active.current === simulator) active.current = null;
      running.current = false;
    };
  }, [bytes, toolchain]);

  // The simulator sets the surface's pixel size on the first frame and whenever it changes.
  useLayoutEffect(() => {
    const surface = surfaceRef.current;
    if (!surface) return;
    const read = () => setFrame({ width: surface.width, height: surface.height });
    read();
    const observer = new MutationObserver(read);
    observer.observe(surface, { attributes: true, attributeFilter: ["width", "height"] });
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const element = areaRef.current;
    if (!element) return;
    const read = () => setArea({ width: element.clientWidth, height: element.clientHeight });
    read();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Nothing scrolls or zooms over the surface; React's wheel listener is passive, this one is not.
  useEffect(() => {
    const surface = surfaceRef.current;
    if (!surface) return;
    const stop = (event: Event) => event.preventDefault();
    surface.addEventListener("wheel", stop, { passive: false });
    return () => surface.removeEventListener("wheel", stop);
  }, []);

  const feed = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const simulator = active.current;
    const surface = event.currentTarget;
    if (!simulator || !running.current) return;
    const { x, y } = framePoint(event.clientX, event.clientY, surface.getBoundingClientRect(), surface);
    simulator.feedTouch(event.pointerId, x, y, event.buttons !== 0);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    if (!active.current || !running.current) return;
    // Moves and the release outside the surface still arrive.
    event.currentTarget.setPointerCapture(event.pointerId);
    feed(event);
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    feed(event);
    const surface = event.currentTarget;
    if (surface.hasPointerCapture(event.pointerId)) surface.releasePointerCapture(event.pointerId);
  };

  const shown = fittedSize(frame, area);

  return (
    <div className="zyr-sim">
      <div className="zyr-sim-status">
        <span className="zyr-sim-title">{SIM_TITLE}</span>
        <span className="zyr-sim-state" data-status={status}>
          {SIM_STATUS_LABELS[status]}
        </span>
      </div>
      <div className="zyr-sim-area" ref={areaRef}>
        <canvas
          ref={surfaceRef}
          className="zyr-sim-surface"
          aria-label="仿真画面"
          style={{ width: `${shown.width}px`, height: `${shown.height}px` }}
          onPointerDown={onPointerDown}
          onPointerMove={feed}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onContextMenu={(event) => event.preventDefault()}
        />
        {status === "error" && (
          <div className="zyr-sim-error" role="alert">
            {errorText}
          </div>
        )}
      </div>
    </div>
  );
}
