// The window's close flow. The host asks before the window goes (退出, Ctrl+Q, Ctrl+W); the
// page answers with its close guard and lets the window go through `app.close`. The window's
// own close button reaches only `beforeunload`, which can ask the browser's generic question.
import { BRIDGE_EVENTS, SHELL_OPERATIONS } from "../utils/bridgeProtocol";
import { appBridge, hostCall } from "../shared/appBridge";
import { notifyError } from "../shared/dialogs";

/** Decides whether the window may close; may ask the user. */
export type CloseGuard = () => boolean | Promise<boolean>;

let closeGuard: CloseGuard = () => true;
let unsavedWork: () => boolean = () => false;

/** Installs the question asked before the window closes; returns the function that removes it. */
export function setCloseGuard(guard: CloseGuard): () => void {
  closeGuard = guard;
  return () => {
    if (closeGuard === guard) closeGuard = () => true;
  };
}

/** Tells the page whether there is unsaved work, for the browser's own question on close. */
export function setUnsavedWorkCheck(check: () => boolean): () => void {
  unsavedWork = check;
  return () => {
    if (unsavedWork === check) unsavedWork = () => false;
  };
}

let closing = false;

export async function handleCloseRequest(): Promise<void> {
  // A second request while the first is still asking adds nothing.
  if (closing) return;
  closing = true;
  try {
    if (await closeGuard()) await appBridge.app.close();
  } catch (error) {
    notifyError(error, "无法关闭窗口");
  } finally {
    closing = false;
  }
}

/** Subscribes the close flow, the unload question and the focus notice; returns the undo. */
export function installCloseFlow(): () => void {
  const unsubscribe = appBridge.on(BRIDGE_EVENTS.closeRequest, () => void handleCloseRequest());
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    if (!unsavedWork()) return;
    event.preventDefault();
    event.returnValue = "";
  };
  const onFocus = () => {
    hostCall(SHELL_OPERATIONS.windowFocused).catch(() => {
      // The focus notice only prompts a check; a lost connection is shown elsewhere.
    });
  };
  window.addEventListener("beforeunload", onBeforeUnload);
  window.addEventListener("focus", onFocus);
  return () => {
    unsubscribe();
    window.removeEventListener("beforeunload", onBeforeUnload);
    window.removeEventListener("focus", onFocus);
  };
}
