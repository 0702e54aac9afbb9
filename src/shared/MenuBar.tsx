// The application menu drawn by the page from the host's menu template. Command items push
// their menu command through the host like the native menu; bound accelerators (Ctrl+N,
// Ctrl+O) and the window shortcuts (Ctrl+Q, Ctrl+W) are bound here, the shown ones are left
// to the page's own keyboard shortcuts.
import * as Menubar from "@radix-ui/react-menubar";
import { useEffect, useRef, useState } from "react";
import { SHELL_OPERATIONS, type MenuItemTemplate, type MenuRole, type MenuTemplate } from "../utils/bridgeProtocol";
import { hostCall } from "./appBridge";
import {
  isEditableField,
  matchesBinding,
  openExternalLink,
  parseAccelerator,
  requestWindowClose,
  roleNeedsField,
  runMenuCommand,
  runMenuRole,
  type KeyBinding,
} from "./menuActions";
import "./shell.css";

const WINDOW_BINDINGS: KeyBinding[] = [
  { key: "q", shift: false, alt: false },
  { key: "w", shift: false, alt: false },
];

function useMenuTemplate(): MenuTemplate[] | null {
  const [template, setTemplate] = useState<MenuTemplate[] | null>(null);
  useEffect(() => {
    let live = true;
    hostCall(SHELL_OPERATIONS.menu)
      .then((menus: MenuTemplate[]) => live && setTemplate(menus))
      .catch(() => {
        // Without a bridge there is nothing the menu could do; the connection notice says why.
      });
    return () => {
      live = false;
    };
  }, []);
  return template;
}

export function MenuBar() {
  const template = useMenuTemplate();
  const barRef = useRef<HTMLDivElement>(null);
  // The field that had the focus before the menu took it, for cut, copy and paste.
  const lastField = useRef<HTMLElement | null>(null);
  const pendingRole = useRef<MenuRole | null>(null);

  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target as Element | null;
      if (target && barRef.current?.contains(target)) return;
      if (target instanceof Element && target.closest("[data-radix-menubar-content], .zyr-menu")) return;
      lastField.current = isEditableField(target) ? target : null;
    };
    document.addEventListener("focusin", onFocusIn);
    return () => document.removeEventListener("focusin", onFocusIn);
  }, []);

  useEffect(() => {
    const bound: Array<[KeyBinding, () => void]> = [];
    for (const menu of template ?? []) {
      for (const item of menu.items) {
        if (item.type !== "command" || !item.bound || !item.accelerator) continue;
        const binding = parseAccelerator(item.accelerator);
        const command = item.command;
        if (binding) bound.push([binding, () => runMenuCommand(command)]);
      }
    }
    for (const binding of WINDOW_BINDINGS) bound.push([binding, requestWindowClose]);
    // Capture phase: these keys belong to the menu wherever the focus is, as with a native menu.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.repeat) return;
      const hit = bound.find(([binding]) => matchesBinding(event, binding));
      if (!hit) return;
      event.preventDefault();
      event.stopPropagation();
      hit[1]();
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [template]);

  const select = (item: MenuItemTemplate) => {
    if (item.type === "command") runMenuCommand(item.command);
    else if (item.type === "link") openExternalLink(item.link);
    else if (item.type === "role") {
      if (roleNeedsField(item.role)) pendingRole.current = item.role;
      else runMenuRole(item.role, null);
    }
  };

  const onCloseAutoFocus = (event: Event) => {
    const field = lastField.current;
    const role = pendingRole.current;
    pendingRole.current = null;
    if (field?.isConnected) {
      // Give the focus back to the field rather than to the menu's trigger.
      event.preventDefault();
      field.focus();
    }
    if (role) runMenuRole(role, field?.isConnected ? field : null);
  };

  return (
    <Menubar.Root ref={barRef} className="zyr-menubar" aria-label="菜单栏">
      {(template ?? []).map((menu) => (
        <Menubar.Menu key={menu.label}>
          <Menubar.Trigger className="zyr-menubar-trigger">{menu.label}</Menubar.Trigger>
          <Menubar.Portal>
            <Menubar.Content className="zyr-menu" align="start" sideOffset={2} onCloseAutoFocus={onCloseAutoFocus}>
              {menu.items.map((item, index) =>
                item.type === "separator" ? (
                  <Menubar.Separator key={index} className="zyr-menu-separator" />
                ) : (
                  <Menubar.Item key={index} className="zyr-menu-item" onSelect={() => select(item)}>
                    <span>{item.label}</span>
                    {"accelerator" in item && item.accelerator && <span className="zyr-menu-shortcut">{item.accelerator}</span>}
                  </Menubar.Item>
                ),
              )}
            </Menubar.Content>
          </Menubar.Portal>
        </Menubar.Menu>
      ))}
    </Menubar.Root>
  );
}
