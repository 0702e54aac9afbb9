// The window title: the project's name, marked while it has unsaved changes.

import { useEffect } from "react";
import { useProjectStore } from "../store/projectStore";

/** "VASK-ZYR Studio", or the project's name after "● " while unsaved. */
export function windowTitle(name: string | null, dirty: boolean): string {
  if (name === null) return "VASK-ZYR Studio";
  return `${dirty ? "● " : ""}${name} — VASK-ZYR Studio`;
}

export function useWindowTitle(): void {
  const name = useProjectStore((state) => (state.project ? String(state.project.name ?? "") : null));
  const dirty = useProjectStore((state) => state.dirty);
  useEffect(() => {
    document.title = windowTitle(name, dirty);
  }, [name, dirty]);
}
