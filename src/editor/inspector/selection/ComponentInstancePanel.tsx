// The properties of a component instance: its position, its layout section,
// the component commands and the values of the component's parameters.
// Changes made here act on this instance only.

import { RotateCcw } from "lucide-react";
import { useId, useState } from "react";
import { isRequiredParam } from "../../../models/components";
import { editingDecision } from "../../../models/editGuardHook";
import type { ComponentDefinition, SceneObject } from "../../../models/scene";
import { componentParams, numericValue, setNumericValue } from "../../../models/sceneValues";
import { NumberField } from "../../../shared/controls/NumberField";
import { Tip } from "../../../shared/controls/Tooltip";
import { useEditorStore } from "../../../store/editorStore";
import { editObjects } from "../../../store/historySync";
import { useProjectStore } from "../../../store/projectStore";
import { isRecord, ownValue } from "../../../utils/json";
import { ComponentParamField } from "../fields/ComponentParamField";
import { PropertySection } from "../fields/fieldFrames";
import { LayoutPanel } from "../layout/LayoutPanel";
import { componentCommands } from "./componentCommands";
import { useGuardInputs } from "../guardInputs";
import "../inspector.css";

/**
 * Shows one component instance and writes each change back to that object in the scene. The panel
 * first resolves the definition named by the object's use value; without one it shows a message
 * and nothing else. The definition then supplies the parameter rows, while the values in those
 * rows come from the instance, with the definition's default as fallback. Position fields and
 * parameter rows share one write path into the undo history, which tells passing steps from final
 * values. Copying and detaching are put to the edit guard and then handed to the installed
 * component commands.
 */
export const INSTANCE_FOOTNOTE = "修改组件定义会影响所有实例；这里的修改只作用于当前实例。";

/** The definition an instance uses: the scene's own of that name, else the project's shared one. */
export function instanceDefinition(
  scene: { components?: unknown } | null | undefined,
  shared: unknown,
  name: string,
): ComponentDefinition | undefined {
  // A scene entry wins over a shared one of the same name, but only if it is a record. Anything
  // else stored there, such as null, falls through to the shared definitions.
  const own = ownValue(ownValue(scene, "components"), name);
  if (isRecord(own)) return own as ComponentDefinition;
  const definition = ownValue(shared, name);
  return isRecord(definition) ? (definition as ComponentDefinition) : undefined;
}

function jsonText(value: unknown): string {
  try {
    // JSON.stringify returns undefined for undefined and for functions, so String supplies the
    // text then. A string default keeps its quotes: warm is shown as "warm".
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Stringifying throws on cyclic values and on bigints; the tooltip then shows the plain string
    // form instead of breaking the render.
    return String(value);
  }
}

function setOnInstance(index: number, key: string, value: unknown, transient: boolean): void {
  // Passing steps carry a key naming the object and the property, such as prop:4:size, so a run of
  // arrow steps on one field merges into one undo step. A final value passes null and has no key
  // to merge under. An undefined value is how a reset removes the property from the instance.
  editObjects([index], { [key]: value }, transient ? `prop:${index}:${key}` : null);
}

function PositionField({ obj, objIndex, name }: { obj: SceneObject; objIndex: number; name: "x" | "y" }) {
  const id = useId();
  return (
    <div className="zyr-geometry-field" data-property={name}>
      <label htmlFor={id}>{name === "x" ? "X" : "Y"}</label>
      <NumberField
        id={id}
        value={numericValue(ownValue(obj, name), 0)}
        optional
        onCommit={(value, transient) => {
          // An emptied field commits undefined. Passing that on would write a coordinate without a
          // number, so the stored one is kept.
          if (value === undefined) return;
          // The raw stored value goes in beside the new number, because it need not be a plain
          // number; the display above uses its numeric reading, or 0 when there is none.
          setOnInstance(objIndex, name, setNumericValue(ownValue(obj, name), value), transient);
        }}
      />
    </div>
  );
}

function ParamRow({ obj, objIndex, param }: { obj: SceneObject; objIndex: number; param: ReturnType<typeof componentParams>[number] }) {
  const [hovered, setHovered] = useState(false);
  // Read without subscribing: the parent panel subscribes to the scene and renders its rows again
  // when it changes.
  const scene = useEditorStore.getState().scene;
  // The guard is asked about this one parameter, so a row can be refused while its neighbours stay
  // editable.
  const decision = editingDecision(scene, "property", [objIndex], [param.name]);
  const own = ownValue(obj, param.name);
  // Only undefined counts as unset, so 0, false, null and an empty string are values that can be
  // reset. A required parameter gets no reset button even when it is set.
  const resettable = own !== undefined && !isRequiredParam(param);
  return (
    <div
      className={decision.allowed ? "zyr-removable-field" : "zyr-removable-field is-disabled"}
      data-property={param.name}
      title={decision.allowed ? undefined : decision.reason}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
    >
      <ComponentParamField
        param={param}
        value={own !== undefined ? own : param.default}
        disabled={!decision.allowed}
        onChange={(value, transient) => setOnInstance(objIndex, param.name, value, transient)}
      />
      {resettable && hovered && decision.allowed ? (
        <span className="zyr-field-remove">
          <Tip label={`重置：使用组件默认值 ${jsonText(param.default)}`} side="left">
            <button
              type="button"
              className="zyr-icon-button zyr-icon-button-sm"
              aria-label="重置为组件默认值"
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => setOnInstance(objIndex, param.name, undefined, false)}
            >
              <RotateCcw size={12} />
            </button>
          </Tip>
        </span>
      ) : null}
    </div>
  );
}

export function ComponentInstancePanel({ obj, objIndex }: { obj: SceneObject; objIndex: number }) {
  const scene = useEditorStore((state) => state.scene);
  const shared = useProjectStore((state) => state.project?.components);
  // Called for its effect on rendering, since its result is not used. Like the store hooks above,
  // it has to stay ahead of the early return below, because React needs the same hooks in the same
  // order on each render.
  useGuardInputs();
  const name = String(ownValue(obj, "use"));
  const definition = instanceDefinition(scene, shared, name);
  if (!definition) return <div className="zyr-inspector-empty">找不到组件定义：{name}</div>;
  // A missing, empty or non-string label falls back to the component name, which then appears in
  // both title and subtitle.
  const label = typeof definition.label === "string" && definition.label !== "" ? definition.label : name;
  const params = componentParams(definition);
  // A plain read at render time, not a subscription, so the buttons pick up newly installed
  // commands at the next render. Null disables all three.
  const commands = componentCommands();
  // Copy and detach each get their own decision, whose reason becomes the button's tooltip.
  // Editing the definition depends only on the commands being installed.
  const mayCopy = editingDecision(scene, "copy-component", [objIndex]);
  const mayDetach = editingDecision(scene, "detach", [objIndex]);

  return (
    <div className="zyr-property-panel">
      <header className="zyr-inspector-header">
        <div className="zyr-inspector-title">{label}</div>
        <div className="zyr-inspector-subtitle">组件实例 · {name}</div>
      </header>
      <PropertySection title="位置与尺寸">
        <div className="zyr-geometry-grid">
          <PositionField obj={obj} objIndex={objIndex} name="x" />
          <PositionField obj={obj} objIndex={objIndex} name="y" />
        </div>
      </PropertySection>
      <LayoutPanel index={objIndex} />
      <div className="zyr-instance-commands">
        <button type="button" className="zyr-wide-button" disabled={!commands} onClick={() => void commands?.editComponent(name)}>
          编辑组件（影响共享实例）
        </button>
        <button
          type="button"
          className="zyr-wide-button"
          disabled={!commands || !mayCopy.allowed}
          title={mayCopy.allowed ? undefined : mayCopy.reason}
          onClick={() => void commands?.transformComponent(objIndex, "copy-component")}
        >
          创建独立组件副本
        </button>
        <button
          type="button"
          className="zyr-wide-button"
          disabled={!commands || !mayDetach.allowed}
          title={mayDetach.allowed ? undefined : mayDetach.reason}
          onClick={() => void commands?.transformComponent(objIndex, "detach")}
        >
          解除组件关联
        </button>
      </div>
      <PropertySection title="组件参数">
        {params.length === 0 ? (
          <div className="zyr-inspector-note">该组件暂无可编辑参数</div>
        ) : (
          params.map((param) => <ParamRow key={param.name} obj={obj} objIndex={objIndex} param={param} />)
        )}
      </PropertySection>
      <p className="zyr-inspector-note">{INSTANCE_FOOTNOTE}</p>
    </div>
  );
}
