// The check that a write may go ahead with the editor's own toolchain: the
// project must not require another compiler version, and the editor's
// toolchain must be there and pass its checks.

import { DEFAULT_TOOLCHAIN } from "../../src/models/toolchain";
import { isRecord } from "../../src/utils/json";
import type { FileSystem } from "../project/fileSystem";
import type { SessionToolchains } from "../toolchain/sharedBridge";
import { assertProjectToolchain, type ToolchainSelection } from "../toolchain/toolchainRequirement";

export type AssertEditorWrite = (root?: string | null, selection?: unknown) => Promise<void>;

/** The build folder and context of a project record, as the requirement check reads them. */
export function selectionOf(record: unknown): ToolchainSelection {
  if (!isRecord(record)) return {};
  const selection: ToolchainSelection = {};
  if (typeof record.buildDir === "string") selection.buildDir = record.buildDir;
  if (typeof record.context === "string") selection.context = record.context;
  return selection;
}

/**
 * `root` defaults to the collaboration link's current root, which may be none;
 * without any root only the editor's toolchain is checked.
 */
export function editorWriteGuard(
  toolchains: SessionToolchains,
  currentRoot: () => string | null,
  fs?: FileSystem,
): AssertEditorWrite {
  return async (root, selection) => {
    const target = typeof root === "string" && root !== "" ? root : currentRoot();
    if (target) await assertProjectToolchain(target, selectionOf(selection), fs);
    await toolchains.resolve({ ...DEFAULT_TOOLCHAIN });
  };
}
