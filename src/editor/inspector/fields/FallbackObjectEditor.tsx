// The editor of an object whose type the widget registry lacks: its position,
// size, name and binding, without any schema information.

import type { SchemaField as SchemaFieldEntry } from "../../../store/schemaStore";
import { PropertySection } from "./fieldFrames";
import { SchemaField, type FieldChange } from "./SchemaField";

const FALLBACK_FIELDS: ReadonlyArray<[string, SchemaFieldEntry]> = [
  ["x", { type: "int" }],
  ["y", { type: "int" }],
  ["w", { type: "int" }],
  ["h", { type: "int" }],
  ["name", { type: "string" }],
  ["bind", { type: "string" }],
];

export interface FallbackObjectEditorProps {
  obj: Record<string, unknown>;
  objIndex: number;
  /** Routed like every other change of the property panel. */
  onChange(name: string, value: unknown, transient: boolean): void;
}

export function FallbackObjectEditor({ obj, objIndex, onChange }: FallbackObjectEditorProps) {
  return (
    <PropertySection title="基础">
      {FALLBACK_FIELDS.map(([name, field]) => {
        const change: FieldChange = (value, transient) => onChange(name, value, transient);
        return (
          <div key={name} className="zyr-removable-field" data-property={name}>
            <SchemaField name={name} field={field} obj={obj} objIndex={objIndex} onChange={change} />
          </div>
        );
      })}
    </PropertySection>
  );
}
