// The frame of the editor page: the menu bar over the work area, and the layers that sit above
// everything (file dialogs, shell dialogs, the dialog queue and toasts, the connection notice).
import { useEffect, type ReactNode } from "react";
import { ConnectionNotice } from "../shared/ConnectionNotice";
import { DialogHost } from "../shared/DialogHost";
import { FilePicker } from "../shared/FilePicker";
import { MenuBar } from "../shared/MenuBar";
import { ShellDialogs } from "../shared/ShellDialogs";
import { installCloseFlow } from "./closeFlow";
import "../shared/shell.css";

export function AppFrame({ children }: { children?: ReactNode }) {
  useEffect(() => installCloseFlow(), []);
  return (
    <div className="zyr-frame">
      <MenuBar />
      <div className="zyr-frame-main">{children ?? <main className="zyr-start-area" aria-label="开始" />}</div>
      <FilePicker />
      <ShellDialogs />
      <DialogHost />
      <ConnectionNotice />
    </div>
  );
}
