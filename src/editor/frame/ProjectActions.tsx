// The project-level overlays that the toolbar's commands lead to: the project
// settings (while one of their flags is set) and the compile result dialog.

import { useAppStore } from "../../store/appStore";
import { CompileResultDialog } from "../compile/CompileResultDialog";
import { ProjectSettingsPanel } from "./mountPoints";

export function ProjectActions() {
  const settings = useAppStore((state) => state.projectSettingsOpen || state.batchAdjustOpen);
  return (
    <>
      {settings ? <ProjectSettingsPanel /> : null}
      <CompileResultDialog />
    </>
  );
}
