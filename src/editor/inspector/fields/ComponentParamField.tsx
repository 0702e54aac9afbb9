// The editor of one component parameter, chosen by the parameter's type.

import { useId } from "react";
import { isRequiredParam } from "../../../models/components";
import type { ComponentParamRecord } from "../../../models/scene";
import { NumberField } from "../../../shared/controls/NumberField";
import { Select, type SelectOption } from "../../../shared/controls/Select";
import { TextInput } from "../../../shared/controls/TextInput";
import { useEditorStore } from "../../../store/editorStore";
import { useProjectStore } from "../../../store/projectStore";
import { isRecord, ownValue } from "../../../utils/json";
import { enumLabel } from "../../fieldLabels";
import { ColorField } from "./ColorField";
import { valueText } from "./fieldFrames";
import { ImageAssetField } from "./ImageAssetField";
import { useScreenPath } from "./SchemaField";

/**
 * Picks an editor from `param.type` and passes its edits to `onChange`. Image, font, colour and
 * boolean parameters return early because they bring their own label; numbers, enums and
 * everything else build a `control` that the shared row at the end labels. The hooks run before
 * the first return, so their order stays the same when the type changes.
 */
export interface ComponentParamFieldProps {
  param: ComponentParamRecord;
  value: unknown;
  onChange(value: unknown, transient: boolean): void;
  disabled?: boolean;
}

export function ComponentParamField({ param, value, onChange, disabled }: ComponentParamFieldProps) {
  const id = useId();
  const projectDir = useProjectStore((state) => state.projectDir);
  const screenPath = useScreenPath();
  // The theme names are joined into one string because the store compares selector results by
  // identity: a fresh array would count as a change on every store update. NUL serves as the
  // separator, so `accent` and `warn` become `accent\0warn` and are split again for the colour
  // field.
  const themes = useEditorStore((state) => {
    const record = ownValue(state.scene, "themes");
    return isRecord(record) ? Object.keys(record).join("\0") : "";
  });
  // A missing, empty or non-string label falls back to the parameter's name, and so does the
  // tooltip.
  const label = typeof param.label === "string" && param.label !== "" ? param.label : param.name;
  const title = typeof param.description === "string" && param.description !== "" ? param.description : param.name;
  const required = isRequiredParam(param);
  // A type that is not a string matches no branch below and ends in the text input.
  const type = typeof param.type === "string" ? param.type : "";

  if (type === "image" || type === "font") {
    return (
      <ImageAssetField
        assetType={type}
        label={label}
        title={title}
        value={typeof value === "string" ? value : undefined}
        required={required}
        projectDir={projectDir}
        screenPath={screenPath}
        onChange={onChange}
        disabled={disabled}
      />
    );
  }
  if (type === "color") {
    // The check before `split` matters: splitting the text of a scene without themes would give
    // one nameless entry instead of an empty list.
    return <ColorField label={label} title={title} value={value} required={required} themes={themes === "" ? [] : themes.split("\0")} onChange={onChange} disabled={disabled} />;
  }
  // The box sends true or false and never `undefined`, so a toggle writes an explicit value.
  if (type === "boolean") {
    return (
      <label className="zyr-bool-field" title={title}>
        <input type="checkbox" checked={value === true} disabled={disabled} onChange={(event) => onChange(event.currentTarget.checked, false)} />
        <span>{label}</span>
        {required ? <span className="zyr-field-required">*</span> : null}
      </label>
    );
  }

  // Options that are not an array count as none, and an enum without options is edited as plain
  // text.
  const options = Array.isArray(param.options) ? param.options.map((option) => valueText(option)) : [];
  let control;
  if (type === "number" || type === "integer") {
    // An emptied input commits `undefined`, which is dropped here, so the stored number stays. The
    // test is against `undefined` and not for truthiness, so 0 gets through.
    control = <NumberField id={id} value={typeof value === "number" ? value : undefined} integer={type === "integer"} disabled={disabled} onCommit={(next, transient) => next !== undefined && onChange(next, transient)} />;
  } else if (type === "enum" && options.length > 0) {
    const items: SelectOption[] = [];
    // Only an optional enum offers the default entry, and choosing it sends `undefined` instead of
    // a copy of the default. A required enum without a value gets `null`, which selects no item.
    if (!required) items.push({ value: "", label: `默认（${enumLabel(valueText(param.default))}）` });
    for (const option of options) items.push({ value: option, label: enumLabel(option) });
    control = (
      <Select
        id={id}
        label={label}
        value={value === undefined ? (required ? null : "") : valueText(value)}
        items={items}
        disabled={disabled}
        onValueChange={(choice) => onChange(choice === "" && !required ? undefined : choice, false)}
      />
    );
  } else {
    control = (
      <TextInput
        id={id}
        value={value === undefined ? "" : valueText(value)}
        placeholder={required ? "必填" : `默认：${valueText(param.default)}`}
        disabled={disabled}
        onCommit={(text) => {
          // The text goes out as typed, without trimming, and as a final change, not a transient
          // one.
          onChange(text, false);
        }}
      />
    );
  }
  return (
    <div className="zyr-param-row" title={title}>
      <label className="zyr-param-label" htmlFor={id}>
        {label}
        {required ? <span className="zyr-field-required">*</span> : null}
      </label>
      {control}
    </div>
  );
}
