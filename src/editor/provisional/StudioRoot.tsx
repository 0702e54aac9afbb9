// The page's root until the application root and editor layout exist: the
// frame with its menu bar, and with a project the provisional editor, keyed
// by the project folder so that each project starts afresh.

import { useProjectStore } from "../../store/projectStore";
import { AppFrame } from "../AppFrame";
import { useProjectSchema } from "../useProjectSchema";
import { useWindowTitle } from "../windowTitle";
import { ProvisionalEditor } from "./ProvisionalEditor";
import { useProvisionalMenuCommands } from "./provisionalMenuCommands";

export function StudioRoot() {
  useProvisionalMenuCommands();
  useProjectSchema();
  useWindowTitle();
  const projectDir = useProjectStore((state) => (state.project ? state.projectDir : null));
  return <AppFrame>{projectDir !== null ? <ProvisionalEditor key={projectDir} /> : undefined}</AppFrame>;
}
