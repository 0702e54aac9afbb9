// The page's one channel for questions and short messages: a queue of modal
// dialogs that callers await, and a short stack of self-closing toasts.
// Nothing here knows about projects or scenes.

import { create } from "zustand";
import { errorMessage } from "./errorMessage";

export { errorMessage };

export type DialogButtonVariant = "primary" | "danger";

export interface DialogButton {
  value: string;
  label: string;
  variant?: DialogButtonVariant;
}

export interface DialogChoice {
  value: string;
  label: string;
  description?: string;
}


export type ToastLevel = "info" | "success" | "warning" | "error";

export interface Toast {
  id: number;
  level: ToastLevel;
  message: string;
}

export interface DialogOptions {
  title: string;
  message?: string;
  detail?: string;
  choices?: DialogChoice[];
  /** A text field, filled with this text; a button other than the cancel one answers with the typed text (see `promptDialog`). */
  input?: string;
  buttons: DialogButton[];
  cancelValue: string;
}

/** A queued dialog: its options, an id from the shared counter and what settles the caller's promise. */
export interface DialogRequest extends DialogOptions {
  id: number;
  settle: (value: string) => void;
}

export interface DialogStoreState {
  dialogs: DialogRequest[];
  toasts: Toast[];
}

export const useDialogStore = create<DialogStoreState>()(() => ({ dialogs: [], toasts: [] }));

/** The answer of a choice dialog that was dismissed; a NUL keeps it apart from any real choice value. */
export const CHOICE_CANCELLED = "\0cancel";

const MAX_TOASTS = 5;
const ERROR_TOAST_MS = 8000;
const TOAST_MS = 4000;

// Dialogs and toasts share one counter so that an id names exactly one of them.
let lastId = 0;
function nextId(): number {
  lastId += 1;
  return lastId;
}

export function showDialog(options: DialogOptions): Promise<string> {
  return new Promise<string>((resolve) => {
    const request: DialogRequest = {
      id: nextId(),
      title: options.title,
      message: options.message,
      detail: options.detail,
      choices: options.choices,
      input: options.input,
      buttons: options.buttons,
      cancelValue: options.cancelValue,
      settle: resolve,
    };
    useDialogStore.setState((state) => ({ dialogs: [...state.dialogs, request] }));
  });
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmLabel?: string;
  danger?: boolean;
}

export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog({
    title: options.title,
    message: options.message,
    buttons: [
      { value: "cancel", label: "取消" },
      { value: "ok", label: options.confirmLabel ?? "确定", variant: options.danger ? "danger" : "primary" },
    ],
    cancelValue: "cancel",
  });
  return answer === "ok";
}

export interface ChooseOptions {
  title: string;
  message?: string;
  detail?: string;
  choices: DialogChoice[];
  /** Ignored: a choice dialog always has the single cancel button. */
  buttons?: DialogButton[];
}

export async function chooseDialog(options: ChooseOptions): Promise<string | null> {
  const answer = await showDialog({
    title: options.title,
    message: options.message,
    detail: options.detail,
    choices: options.choices,
    buttons: [{ value: CHOICE_CANCELLED, label: "取消" }],
    cancelValue: CHOICE_CANCELLED,
  });
  return answer === CHOICE_CANCELLED ? null : answer;
}

export async function alertDialog(title: string, message?: string): Promise<void> {
  await showDialog({
    title,
    message,
    buttons: [{ value: "ok", label: "知道了", variant: "primary" }],
    cancelValue: "ok",
  });
}

/**
 * The answer of a text question: PROMPT_ANSWER followed by the typed text.
 * The prefix keeps any text apart from the cancel value.
 */
export const PROMPT_ANSWER = "=";

/** A question with one text field, filled with `value`: resolves to the typed text, or null when dismissed. */
export async function promptDialog(title: string, value: string): Promise<string | null> {
  const answer = await showDialog({
    title,
    input: value,
    buttons: [
      { value: CHOICE_CANCELLED, label: "取消" },
      { value: "ok", label: "确定", variant: "primary" },
    ],
    cancelValue: CHOICE_CANCELLED,
  });
  return answer.startsWith(PROMPT_ANSWER) ? answer.slice(PROMPT_ANSWER.length) : null;
}

export function closeDialog(request: Pick<DialogRequest, "id">, value: string): void {
  const pending = useDialogStore.getState().dialogs.find((entry) => entry.id === request.id);
  if (!pending) return;
  useDialogStore.setState((state) => ({ dialogs: state.dialogs.filter((entry) => entry.id !== request.id) }));
  pending.settle(value);
}

export function notify(level: ToastLevel, message: string): void {
  const toast: Toast = { id: nextId(), level, message };
  useDialogStore.setState((state) => ({ toasts: [...state.toasts.slice(-(MAX_TOASTS - 1)), toast] }));
  // Timers are fixed at creation: hovering a toast does not keep it open.
  setTimeout(() => dismissToast(toast.id), level === "error" ? ERROR_TOAST_MS : TOAST_MS);
}

export function notifyError(error: unknown, prefix?: string): void {
  const message = errorMessage(error);
  notify("error", prefix ? `${prefix}：${message}` : message);
}

export function dismissToast(id: number): void {
  const { toasts } = useDialogStore.getState();
  if (!toasts.some((toast) => toast.id === id)) return;
  useDialogStore.setState({ toasts: toasts.filter((toast) => toast.id !== id) });
}
