// The widget schema follows the open project's toolchain pin: it loads when a
// project is opened after none was, and again when any of the pin's three
// versions changes. This load is the only request that may switch the back
// end's shared compiler session to another toolchain. It follows the project
// store directly, so the load starts in the same turn as the project's
// installation rather than after the next render.

import { useEffect } from "react";
import { DEFAULT_TOOLCHAIN, toolchainKey, type ToolchainPin } from "../models/toolchain";
import { useProjectStore, type ProjectState } from "../store/projectStore";
import { useSchemaStore } from "../store/schemaStore";
import { recordFrameStage } from "./canvas/canvasProbes";

function projectPin(state: ProjectState): ToolchainPin | null {
  if (!state.project) return null;
  const pin = state.project.toolchain;
  return { zyr: pin?.zyr ?? DEFAULT_TOOLCHAIN.zyr, zyrc: pin?.zyrc ?? DEFAULT_TOOLCHAIN.zyrc, simulator: pin?.simulator ?? DEFAULT_TOOLCHAIN.simulator };
}

/** Starts following the project's pin; returns the stop. */
export function startProjectSchema(): () => void {
  let loaded: string | null = null;
  const follow = (state: ProjectState) => {
    const pin = projectPin(state);
    if (!pin) {
      loaded = null;
      return;
    }
    const key = toolchainKey(pin);
    if (key === loaded) return;
    loaded = key;
    const started = performance.now();
    void useSchemaStore
      .getState()
      .loadSchema(pin)
      .then(() => recordFrameStage("schema", performance.now() - started));
  };
  follow(useProjectStore.getState());
  return useProjectStore.subscribe(follow);
}

export function useProjectSchema(): void {
  useEffect(() => startProjectSchema(), []);
}
