// One field of the selected object, edited by the editor its schema entry
// (and for a few fields its name) calls for. The first rule that applies
// chooses the editor; every change goes to `onChange` with a transient flag,
// except renames, which the editor store checks and answers itself.

import { useId } from "react";
import { isDescendant, parentIndex, resolveNamedParents, viewParent } from "../../../models/hierarchy";
import type { SceneObject } from "../../../models/scene";
import { NumberField } from "../../../shared/controls/NumberField";
import { Select, type SelectOption } from "../../../shared/controls/Select";
import { TextInput } from "../../../shared/controls/TextInput";
import { appBridge } from "../../../shared/appBridge";
import { notifyError } from "../../../shared/dialogs";
import { useEditorStore } from "../../../store/editorStore";
import { useProjectStore } from "../../../store/projectStore";
import type { SchemaField as SchemaFieldEntry } from "../../../store/schemaStore";
import { isRecord, ownValue } from "../../../utils/json";
import { enumLabel, fieldLabel } from "../../fieldLabels";
import { layoutValueLabel } from "../layout/layoutModes";
import { ColorField } from "./ColorField";
import { DynamicNumberField } from "./DynamicNumberField";
import { FieldShell, ReadOnlyField } from "./fieldFrames";
import { defaultJsonValue, fieldTooltip, IDENTIFIER, IDENTIFIER_RULE, rangeHint } from "./fieldValues";
import { ImageAssetField } from "./ImageAssetField";
import { JsonField } from "./JsonField";
import { morphRange, MorphSlider, useRasterWarp, WarpField } from "./MotionFields";

/**
 * Editors that build the value themselves send `undefined` when an optional field is emptied, and
 * pass `false` for the flag. The number, colour, JSON, asset and slider editors receive the
 * callback itself.
 */
export type FieldChange = (value: unknown, transient: boolean) => void;

export interface SchemaFieldProps {
  name: string;
  field: SchemaFieldEntry;
  /** The shown record: own fields over the style over compiled values. */
  obj: Record<string, unknown>;
  /**
   * Position in the scene's object list. The rename, both parent editors, the morph slider and the
   * warp editor address the object by it, so it has to match `objects`.
   */
  objIndex: number;
  /** The scene's objects; absent in the fallback editor. */
  objects?: readonly SceneObject[];
  readOnly?: boolean;
  onChange: FieldChange;
  /** Bounds the panel adds to the schema's (grid columns and spans). */
  min?: number;
  /**
   * A bound given here replaces the schema's own instead of being combined with it, and only
   * `NumberSchemaField` reads the pair.
   */
  max?: number;
}

/**
 * `defaultJsonValue` has a list value for each of these types. A type added here but not there
 * would hand `JsonField` a null fallback when the schema has no default.
 */
const JSON_TYPES: ReadonlySet<string> = new Set(["int_list", "number_list", "point_list", "string_list", "string_matrix", "action_list", "chart_series"]);
/**
 * These names get the image picker only when their schema type is `path`. Any other path field
 * ends in `TextField` with its browse button.
 */
const IMAGE_FIELDS: ReadonlySet<string> = new Set(["image", "front", "back", "pressed_image", "selected_image", "disabled_image", "morph_to", "alpha_mask"]);
/**
 * Looked up only for names that already passed `IMAGE_FIELDS`, so a key must be in both. A name
 * without an entry passes no format on.
 */
const IMAGE_FORMATS: ReadonlyMap<string, string> = new Map([
  ["morph_to", "svg"],
  ["alpha_mask", "png"],
]);

export const NAME_HINT = "同一场景内名称需唯一；parent_name 与事件按名称引用对象";
export const PARENT_NAME_RESOLVED = "父级按名称引用，对象重排时保持不变。";
export const PARENT_NAME_UNRESOLVED = "找不到有效且唯一的父级。请修改名称引用，或在上方「父级」中直接选择。";
export const MULTILINE_TIP = "Enter 换行，Ctrl+Enter / ⌘Enter 确认";

/**
 * Null and undefined both become an empty text, while 0 and false stay visible as "0" and "false".
 */
const textOf = (value: unknown) => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));
/**
 * A null default counts as no default, but 0 does not: it gives "默认 0".
 */
const defaultPlaceholder = (field: SchemaFieldEntry) => (field.default !== undefined && field.default !== null ? `默认 ${textOf(field.default)}` : undefined);

/** The screen file the active screen's asset paths are relative to. */
export function useScreenPath(): string | null {
  // Gives null when no project is open, when it has no screens, or when no screen has the active
  // id.
  return useProjectStore((state) => state.project?.screens?.find((screen) => screen.id === state.activeScreenId)?.path ?? null);
}

/** The names of the scene's named styles and theme colours, by own key. */
function useSceneNames(key: "styles" | "themes"): readonly string[] {
  // The selector returns the record and the keys are taken outside it, because `Object.keys`
  // builds a new array on every call and such a result would look changed each time.
  const record = useEditorStore((state) => ownValue(state.scene, key));
  return isRecord(record) ? Object.keys(record) : [];
}

/**
 * Leaves `onChange` unused. The trimmed text goes to `renameObject`, and whatever that returns is
 * handed back to the input, the way `IdentifierField` hands back its rule text; null is turned
 * into undefined.
 */
function NameField({ name, field, obj, objIndex }: SchemaFieldProps) {
  const id = useId();
  return (
    <FieldShell label={fieldLabel(name)} title={`${fieldTooltip(name, field)}\n${NAME_HINT}`} required={field.required} htmlFor={id}>
      <TextInput
        id={id}
        value={textOf(ownValue(obj, "name"))}
        placeholder="未命名"
        onCommit={(text) => useEditorStore.getState().renameObject(objIndex, text.trim()) ?? undefined}
      />
    </FieldShell>
  );
}

/**
 * Choices carry object indexes as text, with "-1" for the root. Choosing the root therefore sends
 * the number -1, not `undefined`.
 */
function ParentField({ name, field, objIndex, objects, onChange }: SchemaFieldProps & { objects: readonly SceneObject[] }) {
  const id = useId();
  const items: SelectOption[] = [{ value: "-1", label: "根级" }];
  objects.forEach((object, index) => {
    // An object placed under itself or under one of its own descendants would close a loop in the
    // hierarchy, so these are not offered.
    if (index === objIndex || isDescendant(objects, index, objIndex)) return;
    const own = ownValue(object, "name");
    const use = ownValue(object, "use");
    // The label falls back from a non-empty name to `use`, then to the type, so unnamed objects
    // can still be told apart.
    const label = typeof own === "string" && own !== "" ? own : typeof use === "string" ? use : textOf(ownValue(object, "type"));
    // Value and label use the index in the scene, not the place in this menu, since skipped
    // objects leave gaps: editing #1 of three unrelated objects offers #0 and #2.
    items.push({ value: String(index), label: `#${index} - ${label}` });
  });
  const parent = parentIndex(objects, objIndex);
  return (
    <FieldShell label={fieldLabel(name)} title={fieldTooltip(name, field)} required={field.required} htmlFor={id}>
      <Select id={id} label={fieldLabel(name)} value={parent >= 0 ? String(parent) : "-1"} items={items} onValueChange={(choice) => onChange(Number(choice), false)} />
    </FieldShell>
  );
}

function ParentNameField({ name, field, obj, objIndex, objects, onChange }: SchemaFieldProps) {
  const id = useId();
  const value = textOf(ownValue(obj, name));
  // Without the prop the list is read through `getState` at each draw, which does not subscribe
  // this field to scene changes.
  const list = objects ?? useEditorStore.getState().scene?.objects ?? [];
  // An empty value skips the lookup and counts as unresolved, so the invalid mark and the note
  // appear for it too.
  const resolves = value !== "" && viewParent(resolveNamedParents(list), objIndex) >= 0;
  return (
    <FieldShell label={fieldLabel(name)} title={fieldTooltip(name, field)} required={field.required} htmlFor={id}>
      <TextInput
        id={id}
        value={value}
        invalid={!resolves}
        onCommit={(text) => {
          // The text is sent untrimmed even when it matches no object. The mark and the note
          // report that on the next draw, but nothing is refused here.
          onChange(text === "" ? undefined : text, false);
        }}
      />
      <span className="zyr-field-note">{resolves ? PARENT_NAME_RESOLVED : PARENT_NAME_UNRESOLVED}</span>
    </FieldShell>
  );
}

function BoolField({ name, field, obj, onChange, readOnly }: SchemaFieldProps) {
  const value = ownValue(obj, name);
  // The default counts only while the value is undefined, so an own `false` beats a default of
  // `true`. Anything but a real `true`, such as 1 or "true", shows unchecked.
  const checked = (value !== undefined ? value : field.default) === true;
  return (
    <label className="zyr-bool-field" title={fieldTooltip(name, field)}>
      <input type="checkbox" checked={checked} disabled={readOnly} onChange={(event) => onChange(event.currentTarget.checked, false)} />
      <span>{fieldLabel(name)}</span>
      {field.required ? <span className="zyr-field-required">*</span> : null}
    </label>
  );
}

function EnumField({ name, field, obj, onChange }: SchemaFieldProps) {
  const id = useId();
  const styles = useSceneNames("styles");
  // True when the object's style names a scene style with a non-empty layout. With styles `{
  // rowed: { layout: "row" } }` and style "rowed", the empty layout choice then reads "沿用样式".
  const styleGivesLayout = useEditorStore((state) => {
    const style = ownValue(ownValue(state.scene, "styles"), textOf(ownValue(obj, "style")));
    const layout = ownValue(style, "layout");
    // `textOf` turns a missing style into an empty text and 5 into "5", which could match a real
    // key, so the lookup counts only when the style itself is a string.
    return typeof ownValue(obj, "style") === "string" && typeof layout === "string" && layout !== "";
  });
  const choices = Array.isArray(field.choices) ? field.choices.filter((choice): choice is string => typeof choice === "string") : [];
  const value = ownValue(obj, name);
  const required = field.required === true;
  const items: SelectOption[] = [];
  // A required field gets no empty entry, so the menu offers no way to clear it.
  if (!required) {
    let empty = field.default !== undefined ? `未设置（默认 ${enumLabel(textOf(field.default))}）` : "未设置";
    // For `layout` the empty entry tells what clearing leads to: the style's layout if it has one,
    // otherwise free positioning, with the restored coordinates mentioned only while a value is
    // set.
    if (name === "layout") empty = styleGivesLayout ? "沿用样式" : value !== undefined ? "自由定位（恢复原坐标）" : "自由定位";
    items.push({ value: "", label: empty });
  }
  if (name === "style") {
    // A scene style hides a schema choice of the same name, which keeps item values unique:
    // choices a and b with a scene style b list a as native and b once, as shared.
    const shared = new Set(styles);
    for (const choice of choices) if (!shared.has(choice)) items.push({ value: choice, label: `原生 · ${enumLabel(choice)}` });
    for (const style of styles) items.push({ value: style, label: `共享 · ${style}` });
  } else {
    for (const choice of choices) items.push({ value: choice, label: name === "layout" ? layoutValueLabel(choice) : enumLabel(choice) });
  }
  // An unset required field shows its default, or else the first choice, without writing it to the
  // object. An unset optional field shows "", which selects the empty entry.
  const shown = value !== undefined ? textOf(value) : required ? textOf(field.default !== undefined ? field.default : choices[0]) : "";
  return (
    <FieldShell label={fieldLabel(name)} title={fieldTooltip(name, field)} required={required} htmlFor={id}>
      <Select
        id={id}
        label={fieldLabel(name)}
        value={shown}
        items={items}
        onValueChange={(choice) => onChange(choice === "" && !required ? undefined : choice, false)}
      />
    </FieldShell>
  );
}

function NumberSchemaField({ name, field, obj, onChange, min, max }: SchemaFieldProps) {
  const id = useId();
  const value = ownValue(obj, name);
  // Tested against undefined, not for truth, so a bound of 0 from the panel still takes effect.
  const minimum = min !== undefined ? min : field.minimum;
  const maximum = max !== undefined ? max : field.maximum;
  const integer = field.type === "int";
  // Fractions up to 1 need a fine step: a `number` with maximum 1 moves by 0.05, while an `int`
  // with the same maximum, or a number without one, moves by 1.
  const step = !integer && maximum !== undefined && maximum <= 1 ? 0.05 : 1;
  return (
    <FieldShell label={fieldLabel(name)} title={fieldTooltip(name, field)} required={field.required} hint={rangeHint(minimum, maximum)} htmlFor={id}>
      <NumberField
        id={id}
        value={typeof value === "number" ? value : undefined}
        min={minimum}
        max={maximum}
        step={step}
        integer={integer}
        optional={field.required !== true}
        placeholder={defaultPlaceholder(field)}
        onCommit={onChange}
      />
    </FieldShell>
  );
}

function IdentifierField({ name, field, obj, onChange }: SchemaFieldProps) {
  const id = useId();
  return (
    <FieldShell label={fieldLabel(name)} title={`${fieldTooltip(name, field)}\n${IDENTIFIER_RULE}`} required={field.required} htmlFor={id}>
      <TextInput
        id={id}
        monospace
        value={textOf(ownValue(obj, name))}
        placeholder={defaultPlaceholder(field) ?? "C 标识符，例如 room_temp"}
        onCommit={(text) => {
          const trimmed = text.trim();
          // Empty text is let through first because the pattern needs at least one character.
          // "2nd" gets the rule text back and never reaches `onChange`; " room_temp " is stored
          // without its spaces.
          if (trimmed !== "" && !IDENTIFIER.test(trimmed)) return IDENTIFIER_RULE;
          // Emptying an optional field sends `undefined`; a required one keeps an empty string.
          onChange(trimmed === "" && field.required !== true ? undefined : trimmed, false);
          return undefined;
        }}
      />
    </FieldShell>
  );
}

function TextField({ name, field, obj, onChange }: SchemaFieldProps) {
  const id = useId();
  // Line breaks can be typed only in the `text` of a label; the same field on other object types
  // stays a single line.
  const multiline = name === "text" && ownValue(obj, "type") === "label";
  const browse = async () => {
    // The result is typed as unknown, so it is checked before use: anything but a non-empty string
    // leaves the value alone.
    const picked: unknown = await appBridge.dialog.openFile([{ name: "所有文件", extensions: ["*"] }]);
    if (typeof picked === "string" && picked !== "") onChange(picked, false);
  };
  return (
    <FieldShell label={fieldLabel(name)} title={fieldTooltip(name, field)} required={field.required} htmlFor={id}>
      <div className="zyr-text-row">
        <TextInput
          id={id}
          value={textOf(ownValue(obj, name))}
          multiline={multiline}
          title={multiline ? MULTILINE_TIP : undefined}
          placeholder={defaultPlaceholder(field)}
          onCommit={(text) => {
            // Spaces are kept, unlike in the identifier editor, so only a truly empty text clears
            // an optional field.
            onChange(text === "" && field.required !== true ? undefined : text, false);
          }}
        />
        {field.type === "path" ? (
          <button type="button" className="zyr-small-button" onClick={() => void browse().catch((error) => notifyError(error))}>
            浏览
          </button>
        ) : null}
      </div>
    </FieldShell>
  );
}

function AssetSchemaField({ name, field, obj, onChange, assetType }: SchemaFieldProps & { assetType: "image" | "font" }) {
  const projectDir = useProjectStore((state) => state.projectDir);
  const screenPath = useScreenPath();
  // A value that is not a string reaches the picker as undefined, as if the field were unset.
  const value = ownValue(obj, name);
  return (
    <ImageAssetField
      assetType={assetType}
      imageFormat={assetType === "image" ? IMAGE_FORMATS.get(name) : undefined}
      label={fieldLabel(name)}
      title={fieldTooltip(name, field)}
      value={typeof value === "string" ? value : undefined}
      required={field.required}
      projectDir={projectDir}
      screenPath={screenPath}
      onChange={onChange}
    />
  );
}

/**
 * The default is passed as the value itself, so an unset colour looks the same as one set to its
 * default; number and text fields show theirs as a placeholder.
 */
function ColorSchemaField({ name, field, obj, onChange }: SchemaFieldProps) {
  const themes = useSceneNames("themes");
  const value = ownValue(obj, name);
  return (
    <ColorField
      label={fieldLabel(name)}
      title={fieldTooltip(name, field)}
      value={value !== undefined ? value : field.default}
      required={field.required}
      themes={themes}
      onChange={onChange}
    />
  );
}

export function SchemaField(props: SchemaFieldProps) {
  const { name, field, obj, objIndex, objects, readOnly, onChange } = props;
  // Called ahead of the early returns because React needs the same hooks in the same order on
  // every draw.
  const warp = useRasterWarp();
  if (readOnly) return <ReadOnlyField label={fieldLabel(name)} value={ownValue(obj, name)} title={fieldTooltip(name, field)} />;
  if (name === "name") return <NameField {...props} />;
  // Without the object list there is nothing to choose from, so `parent` falls through to the
  // editor for its type.
  if (name === "parent" && objects) return <ParentField {...props} objects={objects} />;
  if (name === "parent_name") return <ParentNameField {...props} />;
  // These types win over the name rules further down: a `font` field of type enum gets the menu,
  // not the font picker.
  switch (field.type) {
    case "bool":
      return <BoolField {...props} />;
    case "enum":
      return <EnumField {...props} />;
    case "color":
      return <ColorSchemaField {...props} />;
  }
  if (name === "morph") {
    // Without a usable range the morph field is not special and goes on to the rules for its type.
    const range = morphRange(obj, ownValue(obj, name));
    if (range) return <MorphSlider label={fieldLabel(name)} title={fieldTooltip(name, field)} obj={obj} objIndex={objIndex} range={range} onChange={onChange} />;
  }
  // Must stand before the plain number rule, which would otherwise take every int. A dynamic field
  // of type `number` still gets the plain editor.
  if (field.type === "int" && field.dynamic) {
    return (
      <DynamicNumberField
        label={fieldLabel(name)}
        title={fieldTooltip(name, field)}
        value={ownValue(obj, name)}
        field={field}
        required={field.required}
        onChange={onChange}
      />
    );
  }
  if (field.type === "int" || field.type === "number") return <NumberSchemaField {...props} />;
  // `point_list` is also one of the JSON types, so the warp field has to be caught before that
  // test.
  if (field.type === "point_list" && warp && name === warp.field) {
    return <WarpField label={fieldLabel(name)} title={fieldTooltip(name, field)} value={ownValue(obj, name)} objIndex={objIndex} warp={warp} onChange={onChange} />;
  }
  if (JSON_TYPES.has(field.type)) {
    return (
      <JsonField
        label={fieldLabel(name)}
        title={fieldTooltip(name, field)}
        value={ownValue(obj, name)}
        required={field.required}
        fallback={field.default !== undefined ? field.default : defaultJsonValue(field)}
        onChange={onChange}
      />
    );
  }
  // Matches by name whatever type is left at this point, so it also covers a font that is not a
  // path.
  if (name === "font") return <AssetSchemaField {...props} assetType="font" />;
  if (field.type === "path" && IMAGE_FIELDS.has(name)) return <AssetSchemaField {...props} assetType="image" />;
  if (field.type === "identifier") return <IdentifierField {...props} />;
  // Types no rule knows end here as well, and their edits are stored as text.
  return <TextField {...props} />;
}
