// The bottom tab "导航关系": every screen jump of the current scene (the goto
// events of its objects, then the goto actions of the scene) with the screen
// it leads to; a click selects the object that triggers the jump.

import { compilationScreens } from "../../../models/compilationScreens";
import type { ProjectRecord } from "../../../models/project";
import type { SceneDocument } from "../../../models/scene";
import { useEditorStore } from "../../../store/editorStore";
import { useProjectStore } from "../../../store/projectStore";
import { ownValue } from "../../../utils/json";
import "./scenePanels.css";

export interface JumpEntry {
  /** The triggering object, -1 when none is found. */
  index: number;
  label: string;
  target: string;
}

function isGoto(binding: unknown): binding is { scene: number } {
  return ownValue(binding, "action") === "goto" && typeof ownValue(binding, "scene") === "number";
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The jumps of a scene in list order, with their targets in the project's compile order. */
export function jumpEntries(scene: SceneDocument | null | undefined, project: ProjectRecord | null | undefined): JumpEntry[] {
  if (!scene) return [];
  const screens = compilationScreens(project);
  const target = (number: number) => screens[number]?.id ?? `#${number}`;
  const objects = Array.isArray(scene.objects) ? scene.objects : [];
  const entries: JumpEntry[] = [];
  objects.forEach((object, index) => {
    const events = ownValue(object, "events");
    if (!Array.isArray(events)) return;
    const label = text(ownValue(object, "name")) ?? `${text(ownValue(object, "use")) ?? text(ownValue(object, "type")) ?? ""} #${index + 1}`;
    for (const binding of events) if (isGoto(binding)) entries.push({ index, label, target: target(binding.scene) });
  });
  const actions = ownValue(scene, "actions");
  if (Array.isArray(actions)) {
    for (const action of actions) {
      if (!isGoto(action)) continue;
      const source = text(ownValue(action, "src_name"));
      const index = source === null ? -1 : objects.findIndex((object) => ownValue(object, "name") === source);
      entries.push({ index, label: source ?? "未设置来源", target: target(action.scene) });
    }
  }
  return entries;
}

export function NavigationEditor() {
  const scene = useEditorStore((state) => state.scene);
  const project = useProjectStore((state) => state.project);
  const entries = jumpEntries(scene, project);
  if (entries.length === 0) return <p className="zyr-navigation-empty">本页尚未定义 goto 跳转</p>;
  return (
    <div className="zyr-navigation" aria-label="导航关系">
      {entries.map((entry, position) => (
        <button
          key={position}
          type="button"
          className="zyr-navigation-entry"
          title="定位到触发跳转的控件"
          disabled={entry.index < 0}
          onClick={() => useEditorStore.getState().selectObject(entry.index)}
        >
          <span className="zyr-navigation-label">[{entry.label}] →</span>
          <span className="zyr-navigation-target">{entry.target}</span>
        </button>
      ))}
    </div>
  );
}
