// The project manager's doctor: the compiler's report on a project's build
// contexts, asked for through a compiler session of its own for the pin's
// toolchain, so that opening a project never waits on, or disturbs, the
// shared session's daemons.

import type { ToolchainInfo, ToolchainPin } from "../../src/models/toolchain";
import type { DoctorReport, ProjectManagerServices } from "./projectManager";
import { ZyrcBridge, type BridgeMediaTools } from "../toolchain/zyrcBridge";

/** What the doctor needs of the toolchain manager. */
export interface DoctorToolchains {
  resolve(pin: ToolchainPin): Promise<ToolchainInfo>;
}

/** A short-lived compiler session; `ZyrcBridge` is the real one. */
export interface DoctorSession {
  doctor(projectDir: string, buildDir: string): Promise<DoctorReport>;
  dispose(): void;
}

export type OpenDoctorSession = (toolchain: ToolchainInfo) => DoctorSession;

/**
 * The `doctor` service of `ProjectManager`: resolves the pin's toolchain,
 * runs the doctor on a session made for this one call and disposes it
 * however the call ends.
 */
export function projectDoctor(
  toolchains: DoctorToolchains,
  mediaTools?: BridgeMediaTools,
  openSession: OpenDoctorSession = (toolchain) => new ZyrcBridge(toolchain, mediaTools),
): ProjectManagerServices["doctor"] {
  return async (root, buildDir, pin) => {
    const session = openSession(await toolchains.resolve(pin));
    try {
      return await session.doctor(root, buildDir);
    } finally {
      session.dispose();
    }
  };
}
