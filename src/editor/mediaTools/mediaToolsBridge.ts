// The page's side of choosing the video tools folder: the page draws the
// folder picker, then hands the chosen folder to the host. Installed as the
// `mediaTools.selectDirectory` operation of `appBridge` at page start.

import {
  MEDIA_TOOLS_CONFIGURE_OPERATION,
  MEDIA_TOOLS_PICKER_TITLE,
  type MediaToolsStatus,
} from "../../models/mediaTools";
import { appBridge, definePageOperation, hostCall } from "../../shared/appBridge";

export interface FolderChoiceBridge {
  dialog: { openDirectory(title?: string): Promise<unknown> };
  mediaTools: { status(refresh?: boolean): Promise<MediaToolsStatus> };
}

/** Opens the folder picker; a cancel answers the current status without checking. */
export async function selectMediaToolsDirectory(
  bridge: FolderChoiceBridge,
  configure: (directory: string) => Promise<MediaToolsStatus>,
): Promise<MediaToolsStatus> {
  const folder = await bridge.dialog.openDirectory(MEDIA_TOOLS_PICKER_TITLE);
  if (typeof folder !== "string" || folder === "") return bridge.mediaTools.status(false);
  return configure(folder);
}

export function installMediaToolsOperations(): void {
  definePageOperation("mediaTools.selectDirectory", () =>
    selectMediaToolsDirectory(appBridge, (directory) => hostCall(MEDIA_TOOLS_CONFIGURE_OPERATION, directory)),
  );
}
