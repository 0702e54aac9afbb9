// The bridge operations of the video tools. Choosing a folder is split in
// two: the page draws the folder picker and then calls the configure
// operation with the folder, so the host never opens a dialog itself.

import { MEDIA_TOOLS_CONFIGURE_OPERATION } from "../../src/models/mediaTools";
import { SHELL_OPERATIONS } from "../../src/utils/bridgeProtocol";
import type { BridgeRegistry } from "../shell/bridgeRegistry";
import type { MediaTools } from "./mediaTools";

export function registerMediaToolsOperations(registry: BridgeRegistry, mediaTools: MediaTools): void {
  // Only exactly true forces a check: a page sending "true" or 1 gets the cached status.
  registry.register("mediaTools.status", (refresh: unknown) => mediaTools.status(refresh === true));
  registry.register(MEDIA_TOOLS_CONFIGURE_OPERATION, (directory: unknown) => {
    if (directory !== null && directory !== undefined && typeof directory !== "string") {
      throw new Error("请选择 FFmpeg 安装目录");
    }
    return mediaTools.configure(directory);
  });
  registry.register("mediaTools.reset", () => mediaTools.configure(null));
  // The download page is one of the shell's fixed links; the page never names an address.
  registry.register("mediaTools.help", async () => {
    await registry.invoke(SHELL_OPERATIONS.openLink, ["media-tools-help"]);
  });
}
