// The section "视频工具 · 本机设置": the state of FFmpeg and FFprobe on this
// machine, the choice of their folder and how to install them. Shown in the
// project settings and in the asset panel's video import dialog; it keeps
// only local state, since the settings belong to the machine, not a project.

import { useCallback, useEffect, useRef, useState } from "react";
import type { MediaToolInfo, MediaToolsStatus } from "../../models/mediaTools";
import { appBridge } from "../../shared/appBridge";
import { errorMessage } from "../../shared/errorMessage";
import { MEDIA_TOOL_SOURCE_LABELS, MEDIA_TOOLS_LABELS as T } from "./mediaToolsLabels";
import "./mediaTools.css";

/**
 * The operations the section needs, passed as a prop so that a caller can supply its own. Each
 * operation except `help` answers a complete status, which replaces the one shown.
 */
export interface MediaToolsBridge {
  mediaTools: {
    status(refresh?: boolean): Promise<MediaToolsStatus>;
    selectDirectory(): Promise<MediaToolsStatus>;
    reset(): Promise<MediaToolsStatus>;
    /**
     * The result is ignored; only a rejection matters, and it is shown as an error.
     */
    help(): Promise<unknown>;
  };
}

function ToolLines({ name, tool }: { name: string; tool: MediaToolInfo }) {
  // A source without a label is shown by its raw value. In the same way a tool without a version
  // shows its name in the version's place.
  const source = MEDIA_TOOL_SOURCE_LABELS[tool.source] ?? tool.source;
  return (
    <div className="zyr-media-tool" role="group" aria-label={name}>
      <div className="zyr-media-tool-version">{`${tool.version ?? name} · ${source}`}</div>
      <div className="zyr-media-tool-path" title={tool.path}>
        {tool.path}
      </div>
    </div>
  );
}

/**
 * Reads the status once on mount and then changes it only through `run`, which serves choosing,
 * rechecking and resetting.
 */
export function MediaToolsSection({ bridge = appBridge }: { bridge?: MediaToolsBridge }) {
  const [status, setStatus] = useState<MediaToolsStatus | null>(null);
  // Turns true with the first answer or failure. Kept apart from `status`, which is still null
  // after a failed first request although the checking text must end.
  const [answered, setAnswered] = useState(false);
  const [busy, setBusy] = useState(false);
  // The message of the last failed request, separate from the error inside a status, so that a
  // failure leaves the last status in place.
  const [error, setError] = useState("");
  const [helpOpen, setHelpOpen] = useState(false);
  const mounted = useRef(false);
  // One action at a time, also against a second click before the re-render.
  const running = useRef(false);

  useEffect(() => {
    // Set here and not as the initial value, because the cleanup clears it and the effect can run
    // again, for instance with another bridge.
    mounted.current = true;
    // Belongs to this run of the effect. After a change of bridge the component is still mounted,
    // so only this flag can reject the old bridge's late answer.
    let current = true;
    bridge.mediaTools.status(false).then(
      (answer) => {
        if (!current) return;
        setStatus(answer);
        setAnswered(true);
      },
      (failure: unknown) => {
        if (!current) return;
        setError(errorMessage(failure));
        setAnswered(true);
      },
    );
    return () => {
      current = false;
      mounted.current = false;
    };
  }, [bridge]);

  // Runs one action and shows its status. A call made while another action runs is dropped, not
  // queued.
  const run = useCallback(async (action: () => Promise<MediaToolsStatus>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Removes the message of an earlier failure; an error that is part of the current status stays
    // visible until a new status arrives.
    setError("");
    try {
      const answer = await action();
      if (mounted.current) {
        setStatus(answer);
        setAnswered(true);
      }
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure));
    } finally {
      // Released on success and failure alike, and without asking `mounted`; otherwise one failed
      // action would block every later one.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  // Does not use `run`: opening the page yields no status, must work during an action and must not
  // disable the buttons.
  const openDownloadPage = async () => {
    setError("");
    try {
      await bridge.mediaTools.help();
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure));
    }
  };

  // Checking wins over a known status, so a recheck of a ready installation shows the checking
  // text until it is answered.
  const line = busy || !answered ? T.checking : status?.state === "ready" ? T.ready : T.notReady;
  // A request's failure takes precedence over the error reported by the status.
  const shownError = error || status?.error || "";
  // A reset is offered for a chosen directory and also for a status with an error, even when that
  // status names no directory.
  const canReset = Boolean(status?.directory || status?.error);

  return (
    <section className="zyr-media-tools" role="region" aria-label={T.region}>
      <h3 className="zyr-media-tools-title">{T.title}</h3>
      <p className="zyr-media-tools-summary">{T.summary}</p>
      <p className="zyr-media-tools-status" data-state={busy || !answered ? "checking" : (status?.state ?? "unknown")} aria-live="polite">
        {line}
      </p>
      {status?.directory ? <p className="zyr-media-tools-directory">{T.directory(status.directory)}</p> : null}
      {status?.ffmpeg ? <ToolLines name="FFmpeg" tool={status.ffmpeg} /> : null}
      {status?.ffprobe ? <ToolLines name="FFprobe" tool={status.ffprobe} /> : null}
      {shownError ? (
        <p className="zyr-media-tools-error" role="alert">
          {shownError}
        </p>
      ) : null}
      <div className="zyr-media-tools-actions">
        <button type="button" disabled={busy} onClick={() => void run(() => bridge.mediaTools.selectDirectory())}>
          {T.choose}
        </button>
        <button type="button" disabled={busy} onClick={() => void run(() => bridge.mediaTools.status(true))}>
          {T.recheck}
        </button>
        {canReset ? (
          <button type="button" disabled={busy} onClick={() => void run(() => bridge.mediaTools.reset())}>
            {T.reset}
          </button>
        ) : null}
        <button type="button" aria-expanded={helpOpen} onClick={() => setHelpOpen((open) => !open)}>
          {T.help}
        </button>
      </div>
      {helpOpen ? (
        <div className="zyr-media-tools-help">
          <p>{status?.installationHint || T.defaultHint}</p>
          <p>{T.helpNote}</p>
          <button type="button" className="zyr-link-button" onClick={() => void openDownloadPage()}>
            {T.download}
          </button>
        </div>
      ) : null}
    </section>
  );
}
