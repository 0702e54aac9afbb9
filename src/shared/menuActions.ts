// What the page's menu bar does for items that the native menu would have done itself.
import { SHELL_OPERATIONS, type ExternalLink, type MenuCommand, type MenuRole } from "../utils/bridgeProtocol";
import { hostCall } from "./appBridge";
import { notify, notifyError } from "./dialogs";
import { openShellDialog } from "./shellDialogStore";

/** Emits a menu command the way the native menu would: the host pushes it to the page. */
export function runMenuCommand(command: MenuCommand): void {
  hostCall(SHELL_OPERATIONS.menuCommand, command).catch((error: unknown) => notifyError(error, "菜单命令失败"));
}

/** The window's close (退出, Ctrl+Q, Ctrl+W): the host asks the page's close flow. */
export function requestWindowClose(): void {
  hostCall(SHELL_OPERATIONS.requestClose).catch((error: unknown) => notifyError(error, "无法关闭窗口"));
}

export function openExternalLink(link: ExternalLink): void {
  hostCall(SHELL_OPERATIONS.openLink, link).catch((error: unknown) => notifyError(error, "无法打开链接"));
}

export function isEditableField(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable || element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && !["checkbox", "radio", "button", "submit", "reset", "color", "range", "file", "image"].includes(element.type);
}

/** Roles that act on the focused field need it focused again once the menu has closed. */
export function roleNeedsField(role: MenuRole): boolean {
  return role === "cut" || role === "copy" || role === "paste";
}

async function paste(field: HTMLElement | null): Promise<void> {
  if (!field) return;
  let text: string;
  try {
    text = await navigator.clipboard.readText();
  } catch {
    notify("warning", "无法读取剪贴板，请使用 Ctrl+V 粘贴");
    return;
  }
  field.focus();
  // insertText keeps the field's own undo history.
  document.execCommand("insertText", false, text);
}

export function runMenuRole(role: MenuRole, field: HTMLElement | null): void {
  switch (role) {
    case "quit":
      requestWindowClose();
      return;
    case "cut":
    case "copy":
      if (field) {
        field.focus();
        document.execCommand(role);
      }
      return;
    case "paste":
      void paste(field);
      return;
    case "toggleFullScreen":
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
      else void document.documentElement.requestFullscreen().catch(() => notify("warning", "无法切换全屏"));
      return;
    case "toggleDevTools":
      openShellDialog("devtools");
      return;
    case "about":
      openShellDialog("about");
      return;
  }
}

export interface KeyBinding {
  key: string;
  shift: boolean;
  alt: boolean;
}

/** Reads an accelerator text such as "Ctrl+Shift+Z"; only Ctrl accelerators are bindings. */
export function parseAccelerator(accelerator: string): KeyBinding | null {
  const parts = accelerator.split("+");
  const key = parts.pop();
  if (!key || !parts.includes("Ctrl")) return null;
  return { key: key.toLowerCase(), shift: parts.includes("Shift"), alt: parts.includes("Alt") };
}

export function matchesBinding(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey" | "altKey">, binding: KeyBinding): boolean {
  return (event.ctrlKey || event.metaKey) && event.shiftKey === binding.shift && event.altKey === binding.alt && event.key.toLowerCase() === binding.key;
}
