// The page's single top component: the page-wide services, the widget schema
// of the open project's toolchain, the window title, and either the start page
// or the editor frame, with the create-project form above both.

import { useEffect } from "react";
import { TooltipProvider } from "../../shared/controls/Tooltip";
import { useProjectStore } from "../../store/projectStore";
import { AppFrame } from "../AppFrame";
import { useCollaboration } from "../collaboration/collaborationLink";
import { watchDrafts } from "../drafts/drafts";
import { CreateProjectDialog } from "../start/CreateProjectDialog";
import { WelcomeScreen } from "../start/WelcomeScreen";
import { useProjectSchema } from "../useProjectSchema";
import { useWindowTitle } from "../windowTitle";
import { EditorLayout } from "./EditorLayout";
import { useMenuCommands } from "./menuCommands";

export function App() {
  useEffect(() => watchDrafts(), []);
  useCollaboration();
  useMenuCommands();
  useProjectSchema();
  useWindowTitle();
  const projectDir = useProjectStore((state) => (state.project ? state.projectDir : null));
  return (
    <TooltipProvider>
      <AppFrame>
        {/* A new frame for every project folder: nothing of the previous project's frame survives. */}
        {projectDir !== null ? <EditorLayout key={projectDir} /> : <WelcomeScreen />}
        <CreateProjectDialog />
      </AppFrame>
    </TooltipProvider>
  );
}
