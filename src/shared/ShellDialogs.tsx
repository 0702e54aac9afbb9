// The about panel and the developer-tools hint, drawn by the page in place of the native ones.
import * as Dialog from "@radix-ui/react-dialog";
import { useEffect, useState } from "react";
import { SHELL_OPERATIONS } from "../utils/bridgeProtocol";
import { hostCall } from "./appBridge";
import { openShellDialog, useShellDialogStore } from "./shellDialogStore";
import "./dialogs.css";

/**
 * Shows the one dialog that the shared store names, or nothing. The exported component picks a
 * panel from the store's value, and both panels fill the same modal frame. That frame is
 * permanently open while mounted, so dismissing it in whatever way only reports a close; the
 * handler then passes null to openShellDialog, and the frame leaves the screen when the store's
 * value makes its panel unmount.
 */
function Panel({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Dialog.Root open onOpenChange={(open) => !open && openShellDialog(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="zyr-dialog-overlay">
          <Dialog.Content className="zyr-dialog">
            <Dialog.Title className="zyr-dialog-title">{title}</Dialog.Title>
            {children}
            <div className="zyr-dialog-buttons">
              <Dialog.Close className="zyr-button zyr-button-primary">知道了</Dialog.Close>
            </div>
          </Dialog.Content>
        </Dialog.Overlay>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function About() {
  // Both null (no answer yet) and "" (call failed or no version given) are falsy, so the text
  // shows the bare product name until a version such as "1.2" arrives.
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    // Closing the panel clears this flag, so a late reply sets no state.
    let live = true;
    hostCall(SHELL_OPERATIONS.about)
      .then((about: { version?: string }) => live && setVersion(about.version ?? ""))
      .catch(() => live && setVersion(""));
    return () => {
      live = false;
    };
  }, []);
  return (
    <Panel title="关于 VASK-ZYR Studio">
      <Dialog.Description className="zyr-dialog-message">
        {`VASK-ZYR Studio${version ? ` ${version}` : ""}\n嵌入式显示屏场景编辑器`}
      </Dialog.Description>
    </Panel>
  );
}

function DevTools() {
  return (
    <Panel title="开发者工具">
      <Dialog.Description className="zyr-dialog-message">
        {"按 Ctrl+Shift+I 或 F12 打开浏览器自带的开发者工具（macOS 上为 Cmd+Option+I）。"}
      </Dialog.Description>
    </Panel>
  );
}

export function ShellDialogs() {
  const open = useShellDialogStore((state) => state.open);
  if (open === "about") return <About />;
  if (open === "devtools") return <DevTools />;
  return null;
}
