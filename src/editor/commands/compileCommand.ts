// The compile command as the editor has it until the save flow exists: it
// compiles what is on disk, and says so first when the scene has unsaved edits.

import { notify } from "../../shared/dialogs";
import { useAppStore } from "../../store/appStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { runCompileFlow } from "../compile/compileFlow";

export const UNSAVED_COMPILE_WARNING = "编译使用磁盘上的场景文件，未保存的修改不包含在内";

/** Nothing without a project or a resolved toolchain, or while a compile runs. */
export async function compileProject(): Promise<void> {
  const { projectDir, sceneDirty } = useProjectStore.getState();
  if (!projectDir || useAppStore.getState().compiling || !useSchemaStore.getState().toolchain) return;
  if (sceneDirty) notify("warning", UNSAVED_COMPILE_WARNING);
  useAppStore.setState({ compiling: true });
  try {
    await runCompileFlow(projectDir, "compile");
  } finally {
    useAppStore.setState({ compiling: false });
  }
}
