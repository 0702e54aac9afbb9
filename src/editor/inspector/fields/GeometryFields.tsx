// X, Y, width and height of one object in a two-column grid. Each commit is
// one edit; a run of arrow steps shares a merge key and so one undo step.

import { useId } from "react";
import { editingDecision } from "../../../models/editGuardHook";
import type { SceneObject } from "../../../models/scene";
import { numericValue, setNumericValue } from "../../../models/sceneValues";
import { NumberField } from "../../../shared/controls/NumberField";
import { useEditorStore } from "../../../store/editorStore";
import { editObjects } from "../../../store/historySync";
import type { SchemaField } from "../../../store/schemaStore";
import { ownValue } from "../../../utils/json";
import { plainFieldLabel } from "../../fieldLabels";
import { fieldTooltip } from "./fieldValues";

const ORDER = ["x", "y", "w", "h"] as const;

export interface GeometryFieldsProps {
  obj: Record<string, unknown>;
  objIndex: number;
  /** The geometry fields to show; drawn in the order x, y, w, h. */
  fields: readonly string[];
  /** The type's schema fields, for bounds and tooltips. */
  schema: Record<string, SchemaField>;
}

/** Writes one geometry field of one object: a dynamic value keeps its bounds and takes the number as its default. */
export function editGeometry(index: number, name: string, value: number, transient: boolean): void {
  editObjects([index], (object: SceneObject) => ({ [name]: setNumericValue(ownValue(object, name), value) }), transient ? `prop:${index}:${name}` : null);
}

function GeometryField({ name, obj, objIndex, field }: { name: string; obj: Record<string, unknown>; objIndex: number; field: SchemaField | undefined }) {
  const id = useId();
  const scene = useEditorStore.getState().scene;
  const decision = editingDecision(scene, "property", [objIndex], [name]);
  const label = plainFieldLabel(name);
  const title = decision.allowed ? fieldTooltip(name, field) : decision.reason;
  return (
    <div className="zyr-geometry-field" data-property={name} title={title}>
      <label htmlFor={id}>{label}</label>
      <NumberField
        id={id}
        value={numericValue(ownValue(obj, name), 0)}
        min={field?.minimum}
        max={field?.maximum}
        integer={field?.type !== "number"}
        title={title}
        disabled={!decision.allowed}
        onCommit={(value, transient) => value !== undefined && editGeometry(objIndex, name, value, transient)}
      />
    </div>
  );
}

export function GeometryFields({ obj, objIndex, fields, schema }: GeometryFieldsProps) {
  return (
    <div className="zyr-geometry-grid">
      {ORDER.filter((name) => fields.includes(name)).map((name) => (
        <GeometryField key={name} name={name} obj={obj} objIndex={objIndex} field={ownValue(schema, name) as SchemaField | undefined} />
      ))}
    </div>
  );
}
