// A whole-number field that may instead hold a value set at run time within
// bounds ({default, min, max, property}), switched by the "动态" box.

import { useId } from "react";
import type { DynamicBoundValue } from "../../../models/scene";
import { isDynamicBoundValue } from "../../../models/sceneValues";
import { NumberField } from "../../../shared/controls/NumberField";
import { TextInput } from "../../../shared/controls/TextInput";
import type { SchemaField } from "../../../store/schemaStore";
import { withKey, withoutKey } from "../../../utils/json";
import { rangeHint } from "./fieldValues";

/**
 * Edits a value that is either a plain number or a bounds record, and shows the inputs for
 * whichever form it has. `workingRecord` supplies the record in both cases, so the box can switch
 * at once: ticking sends that record, unticking sends only its `default` and drops the bounds and
 * the property name. The form shown depends on `value` alone, so a switch appears once the owner
 * passes the new value back.
 */
export interface DynamicNumberFieldProps {
  label: string;
  title?: string;
  value: unknown;
  /**
   * Its bounds limit the plain input and seed a new record; the inputs of an existing record do
   * not use them.
   */
  field: SchemaField;
  required?: boolean;
  onChange(value: unknown, transient: boolean): void;
  disabled?: boolean;
}

/**
 * Rejects NaN and the infinities as well as non-numbers, so none of them can seed a record or
 * reach the plain input as its value.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The record the box switches to: the value's own, else one around the current number. */
export function workingRecord(value: unknown, field: SchemaField): DynamicBoundValue {
  // An existing record is returned itself, so its `property` survives later edits of the numbers.
  if (isDynamicBoundValue(value)) return value;
  // The first finite number wins: the current value, the schema default, the schema minimum, then
  // 0. An unset value with only a minimum of 5 therefore starts at 5.
  const start = finite(value) ? value : finite(field.default) ? field.default : finite(field.minimum) ? field.minimum : 0;
  // Each missing bound has its own fallback, 0 below and 100 above. A value of 30 with a maximum
  // of 240 and no minimum gives `{ default: 30, min: 0, max: 240 }`.
  return { default: start, min: finite(field.minimum) ? field.minimum : 0, max: finite(field.maximum) ? field.maximum : 100 };
}

/** A labelled whole number without bounds; an emptied field sends nothing. */
export function MiniNumber({ label, value, onChange, disabled }: { label: string; value: number; onChange(value: number, transient: boolean): void; disabled?: boolean }) {
  // Each instance gets its own id, so the three labels of one record point to their own inputs.
  const id = useId();
  return (
    <span className="zyr-mini-number">
      <label htmlFor={id}>{label}</label>
      <NumberField id={id} value={value} optional disabled={disabled} onCommit={(next, transient) => next !== undefined && onChange(next, transient)} />
    </span>
  );
}

export function DynamicNumberField({ label, title, value, field, required, onChange, disabled }: DynamicNumberFieldProps) {
  const id = useId();
  const dynamic = isDynamicBoundValue(value);
  // Computed for a plain number too, because ticking the box needs a complete record to send.
  const record = workingRecord(value, field);
  // Sends the whole record with one number changed, since `onChange` replaces the entire field
  // value. `transient` is passed through, so the owner can tell a running adjustment from a final
  // commit.
  const set = (key: "default" | "min" | "max", next: number, transient: boolean) => onChange(withKey(record, key, next), transient);
  return (
    <div className="zyr-field-shell" title={title}>
      <div className="zyr-field-label-line">
        <label className="zyr-field-label" htmlFor={id}>
          {label}
          {required ? <span className="zyr-field-required">*</span> : null}
        </label>
        <label className="zyr-dynamic-toggle">
          <input
            type="checkbox"
            checked={dynamic}
            disabled={disabled}
            onChange={(event) => onChange(event.currentTarget.checked ? record : record.default, false)}
          />
          动态
        </label>
      </div>
      {dynamic ? (
        <div className="zyr-dynamic-body">
          <MiniNumber label="默认" value={record.default} disabled={disabled} onChange={(next, transient) => set("default", next, transient)} />
          <MiniNumber label="最小" value={record.min} disabled={disabled} onChange={(next, transient) => set("min", next, transient)} />
          <MiniNumber label="最大" value={record.max} disabled={disabled} onChange={(next, transient) => set("max", next, transient)} />
          <TextInput
            value={typeof record.property === "string" ? record.property : ""}
            placeholder="property（运行时属性名）"
            label={`${label} property`}
            disabled={disabled}
            onCommit={(text) => {
              // A blank name removes the `property` key instead of storing empty text; ` speed `
              // is stored as `speed`.
              const property = text.trim();
              onChange(property === "" ? withoutKey(record, "property") : withKey(record, "property", property), false);
            }}
          />
        </div>
      ) : (
        <>
          {rangeHint(field.minimum, field.maximum) ? <span className="zyr-field-hint">{rangeHint(field.minimum, field.maximum)}</span> : null}
          <NumberField
            id={id}
            value={finite(value) ? value : undefined}
            min={field.minimum}
            max={field.maximum}
            integer
            optional={!required}
            placeholder={finite(field.default) ? `默认 ${field.default}` : undefined}
            disabled={disabled}
            onCommit={onChange}
          />
        </>
      )}
    </div>
  );
}
