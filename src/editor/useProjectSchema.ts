// The widget schema follows the open project's toolchain pin: it loads when a
// project is opened after none was, and again when any of the pin's three
// versions changes. This load is the only request that may switch the back
// end's shared compiler session to another toolchain.

import { useEffect } from "react";
import { DEFAULT_TOOLCHAIN } from "../models/toolchain";
import { useProjectStore } from "../store/projectStore";
import { useSchemaStore } from "../store/schemaStore";
import { recordFrameStage } from "./canvas/canvasProbes";

export function useProjectSchema(): void {
  const open = useProjectStore((state) => state.project !== null);
  const zyr = useProjectStore((state) => state.project?.toolchain?.zyr ?? DEFAULT_TOOLCHAIN.zyr);
  const zyrc = useProjectStore((state) => state.project?.toolchain?.zyrc ?? DEFAULT_TOOLCHAIN.zyrc);
  const simulator = useProjectStore((state) => state.project?.toolchain?.simulator ?? DEFAULT_TOOLCHAIN.simulator);
  useEffect(() => {
    if (!open) return;
    const started = performance.now();
    void useSchemaStore
      .getState()
      .loadSchema({ zyr, zyrc, simulator })
      .then(() => recordFrameStage("schema", performance.now() - started));
  }, [open, zyr, zyrc, simulator]);
}
