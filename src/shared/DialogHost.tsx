// Draws the first queued dialog and every toast. Mounted once by the page root.

import { useEffect, useId, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { X } from "lucide-react";
import { closeDialog, dismissToast, PROMPT_ANSWER, useDialogStore, type DialogRequest, type Toast } from "./dialogs";
import "./dialogs.css";

/**
 * Disabled controls are left out because they cannot take the focus, and a wrap that ended on one
 * would leave the focus where it was. The `tabindex` clause skips elements with -1, which Tab does
 * not reach.
 */
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Returns the matches in document order, so the first and last items are the ends used for
 * wrapping. It is asked anew on each key press instead of being stored, so controls that appear or
 * become disabled meanwhile are taken into account.
 */
function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE));
}

/**
 * Draws one request and reports its answer through `closeDialog`. The typed text is taken from the
 * request only at mount, so the view relies on being remounted for each new request; reused, it
 * would keep the previous dialog's text.
 */
function DialogView({ request }: { request: DialogRequest }) {
  const panelRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const messageId = useId();
  const inputRef = useRef<HTMLInputElement>(null);
  const [text, setText] = useState(request.input ?? "");
  // Compared with undefined and not tested for truth, so a question that starts from an empty
  // string still gets its text field.
  const hasInput = request.input !== undefined;

  /** A button's answer: with a text field, every button but the cancel one answers with the text. */
  const answer = (value: string) => (hasInput && value !== request.cancelValue ? `${PROMPT_ANSWER}${text}` : value);

  // Sets the opening focus once per request and remembers what had it before. When one dialog
  // follows another, React runs the old cleanup before this effect, so the element outside regains
  // the focus first and the next dialog remembers that element, not a button that is gone.
  useEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (inputRef.current) {
      // A text question starts in its field with the text selected; Enter confirms there.
      inputRef.current.focus();
      inputRef.current.select();
    } else {
      // Enter confirms: the first primary or danger button takes the focus.
      const preferred = panel.querySelector<HTMLElement>("[data-dialog-button][data-variant]");
      // Without a button that has a variant, the first focusable control takes the focus; without
      // any control, the panel itself does, which its `tabIndex` of -1 allows.
      (preferred ?? focusableIn(panel)[0] ?? panel).focus();
    }
    return () => {
      // The remembered element may have been removed while the dialog was open, and a detached
      // element cannot take the focus.
      if (returnFocus?.isConnected) returnFocus.focus();
    };
  }, [request.id]);

  useEffect(() => {
    // Focus that left the page's elements (a removed toast, a click on nothing) is not
    // inside the dialog: Escape still answers the question and Tab comes back to it.
    const onWindowKey = (event: globalThis.KeyboardEvent) => {
      const active = document.activeElement;
      // While some element has the focus, the key is left to that element and to the panel's own
      // handler. Without this check an Escape pressed inside the dialog would be answered here as
      // well as there.
      if (active && active !== document.body) return;
      const panel = panelRef.current;
      if (!panel) return;
      if (event.key === "Escape") {
        event.preventDefault();
        closeDialog(request, request.cancelValue);
      } else if (event.key === "Tab") {
        event.preventDefault();
        (focusableIn(panel)[0] ?? panel).focus();
      }
    };
    // Listens in the capture phase, so it sees the key before the handlers further down the page.
    // The removal has to pass the same `true`, or the listener would stay behind after the dialog
    // closes.
    window.addEventListener("keydown", onWindowKey, true);
    return () => window.removeEventListener("keydown", onWindowKey, true);
  }, [request]);

  // Handles keys pressed while the focus is inside the panel. Escape is stopped here, so handlers
  // further out do not act on the same press.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      closeDialog(request, request.cancelValue);
      return;
    }
    if (event.key !== "Tab" || !panelRef.current) return;
    // Keep the focus inside the dialog while it is open.
    const items = focusableIn(panelRef.current);
    // With nothing to move to, Tab is swallowed so that the focus does not leave the dialog.
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = document.activeElement;
    // Only the ends are handled; between them the browser moves the focus as usual. With the items
    // 取消 and 确定, Shift+Tab on 取消 goes to 确定 and Tab on 确定 goes to 取消. Focus found outside the
    // panel is brought back to the matching end.
    if (event.shiftKey && (active === first || !panelRef.current.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !panelRef.current.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };

  const onOverlayClick = (event: MouseEvent<HTMLDivElement>) => {
    // Presses inside the panel bubble up to here too, and only one on the overlay itself has equal
    // targets. As it reacts to the press and not the click, a text selection dragged from the
    // panel out onto the overlay does not dismiss the dialog.
    if (event.target === event.currentTarget) closeDialog(request, request.cancelValue);
  };

  return (
    <div className="zyr-dialog-overlay" data-testid="dialog-overlay" onMouseDown={onOverlayClick}>
      <div
        ref={panelRef}
        className="zyr-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={request.message ? messageId : titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId} className="zyr-dialog-title">
          {request.title}
        </h2>
        {request.message ? (
          <p id={messageId} className="zyr-dialog-message">
            {request.message}
          </p>
        ) : null}
        {request.detail ? <pre className="zyr-dialog-detail">{request.detail}</pre> : null}
        {hasInput ? (
          <input
            ref={inputRef}
            className="zyr-dialog-input"
            type="text"
            aria-labelledby={titleId}
            value={text}
            onChange={(event) => setText(event.currentTarget.value)}
            onKeyDown={(event) => {
              // While an input method is composing, Enter accepts the suggested characters and
              // must not confirm the question as well.
              if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
              event.preventDefault();
              // Enter acts like a click on the first button that is not the cancel one. If there
              // is no such button, Enter does nothing.
              const confirm = request.buttons.find((button) => button.value !== request.cancelValue);
              if (confirm) closeDialog(request, answer(confirm.value));
            }}
          />
        ) : null}
        {request.choices && request.choices.length > 0 ? (
          <div className="zyr-dialog-choices">
            {request.choices.map((choice) => (
              <button
                key={choice.value}
                type="button"
                className="zyr-dialog-choice"
                title={choice.description}
                onClick={() => closeDialog(request, choice.value)}
              >
                <span className="zyr-dialog-choice-label">{choice.label}</span>
                {choice.description ? <span className="zyr-dialog-choice-description">{choice.description}</span> : null}
              </button>
            ))}
          </div>
        ) : null}
        <div className="zyr-dialog-buttons">
          {request.buttons.map((button) => (
            <button
              key={button.value}
              type="button"
              data-dialog-button=""
              data-variant={button.variant}
              className={`zyr-button${button.variant ? ` zyr-button-${button.variant}` : ""}`}
              onClick={() => closeDialog(request, answer(button.value))}
            >
              {button.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Errors are announced as alerts, which interrupt a screen reader; the other levels wait for a
 * pause. The view holds no timer, so drawing it again cannot lengthen a toast's life.
 */
function ToastView({ toast }: { toast: Toast }) {
  const isError = toast.level === "error";
  return (
    <div
      className={`zyr-toast zyr-toast-${toast.level}`}
      role={isError ? "alert" : "status"}
      aria-live={isError ? "assertive" : "polite"}
    >
      <span className="zyr-toast-message">{toast.message}</span>
      {/* The close button takes no focus, so an open dialog keeps it. */}
      <button type="button" className="zyr-toast-close" aria-label="关闭提示" onMouseDown={(event) => event.preventDefault()} onClick={() => dismissToast(toast.id)}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Selects just the head of the queue, which is undefined when nothing is asked; later requests
 * stay in the store until the head is closed. Toasts are selected separately and drawn beside the
 * dialog, so they do not wait for its answer.
 */
export function DialogHost() {
  const current = useDialogStore((state) => state.dialogs[0]);
  const toasts = useDialogStore((state) => state.toasts);
  return (
    <>
      {/* A new key per request remounts the view, so each dialog gets its own opening focus. */}
      {current ? <DialogView key={current.id} request={current} /> : null}
      {toasts.length > 0 ? (
        <div className="zyr-toasts">
          {toasts.map((toast) => (
            <ToastView key={toast.id} toast={toast} />
          ))}
        </div>
      ) : null}
    </>
  );
}
