// Panels ask the edit guard while they draw; this hook draws them again
// whenever something the guard judges by changes (the compiler's semantics,
// the content lock, a document switch, the toolchain's state).

import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { useAuthoringStore } from "../authoring";

export function useGuardInputs(): void {
  useAuthoringStore((state) => state.semantics);
  useAuthoringStore((state) => state.text);
  useEditorStore((state) => state.contentLocked);
  useAppStore((state) => state.documentLoading);
  useProjectStore((state) => state.project?.toolchainError);
  useSchemaStore((state) => state.toolchain);
}
