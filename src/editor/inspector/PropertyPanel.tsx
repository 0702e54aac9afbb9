// The "属性" tab: the fields of the selected object as the compiler's widget
// schema describes them, grouped, searchable, each with where its value comes
// from; the multi-selection and instance panels for the other selections;
// and the reveal of one property on request (a diagnostic, an agent).

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { editingDecision } from "../../models/editGuardHook";
import { objectExists, parentIndex } from "../../models/hierarchy";
import type { SceneDocument, SceneObject } from "../../models/scene";
import { objectNodes, type SemanticsNode } from "../../models/semantics";
import { Select } from "../../shared/controls/Select";
import { useEditorStore, type PropertyFocus } from "../../store/editorStore";
import { editObjects } from "../../store/historySync";
import { useLayoutStore } from "../../store/layoutStore";
import { useSchemaStore, type SchemaField as SchemaFieldEntry } from "../../store/schemaStore";
import { compactJson, isRecord, ownValue } from "../../utils/json";
import { useAuthoringStore } from "../authoring";
import { AddPropertyMenu } from "./fields/AddPropertyMenu";
import { FallbackObjectEditor } from "./fields/FallbackObjectEditor";
import { PropertySection, RemovableField } from "./fields/fieldFrames";
import { initialFieldValue, rasterWarpDescription } from "./fields/fieldValues";
import { GeometryFields } from "./fields/GeometryFields";
import { SchemaField } from "./fields/SchemaField";
import { ImageSizeButtons } from "./ImageSizeButtons";
import { changeLayoutMode } from "./layout/changeLayoutMode";
import { gridColumnCount, minimumGridColumns } from "./layout/layoutModes";
import { LayoutPanel } from "./layout/LayoutPanel";
import {
  anyFieldMatches,
  groupOfField,
  imageEffectUnavailableReason,
  isLocalOverride,
  isTemplateMember,
  loadCollapsed,
  missingFieldLabels,
  missingFieldsNotice,
  objectStyle,
  offersStyleChooser,
  originLine,
  parentLayoutOf,
  planGroups,
  removable,
  removeTip,
  saveCollapsed,
  shownRecord,
  TEMPLATE_MEMBER_NOTICE,
} from "./propertyRules";
import { ComponentInstancePanel } from "./selection/ComponentInstancePanel";
import { MultiSelectionPanel } from "./selection/MultiSelectionPanel";
import { useGuardInputs } from "./guardInputs";
import "./inspector.css";

export const EMPTY_HINT = "选中控件以编辑属性";
export const MULTI_HINT = "Shift/Ctrl 点击或在空白处拖动框选可多选";
/**
 * Gives React time to draw the field after the search was emptied and its group opened.
 */
export const REVEAL_DELAY_MS = 50;
/**
 * Counted from the moment the highlight appears, so it goes about 1650 ms after the request.
 */
export const FLASH_MS = 1600;
export const FLASH_CLASS = "property-flash";

/**
 * The fields that GeometryFields edits together instead of one by one.
 */
const GEOMETRY: ReadonlySet<string> = new Set(["x", "y", "w", "h"]);
/**
 * The chooser's item value for having no style; picking it removes the key from the object.
 */
const NO_STYLE = "";

/** Routes one change of one field: the layout mode and the parent have their own actions, the rest is an object edit. */
export function changeProperty(index: number, key: string, value: unknown, transient: boolean): void {
  // A value that is not a string, such as the undefined sent by a removal, asks for no layout
  // mode.
  if (key === "layout") {
    changeLayoutMode(index, typeof value === "string" ? value : undefined);
    return;
  }
  if (key === "parent") {
    // The chooser's value may arrive as text, while the store expects an object index.
    useEditorStore.getState().reparentObject(index, Number(value));
    return;
  }
  // Transient changes of one field share a key such as prop:0:x, which merges a run of arrow steps
  // into one undo step. A final change passes null and stands alone.
  editObjects([index], { [key]: value }, transient ? `prop:${index}:${key}` : null);
}

/** The first compiled node of the object that the compiler did not generate, while the semantics belong to the scene. */
function semanticNode(scene: SceneDocument, index: number, semantics: unknown, text: string | null): SemanticsNode | undefined {
  // The semantics describe the text they were compiled from. After any edit the texts differ, and
  // a node found by index could belong to another object.
  if (!semantics || text !== compactJson(scene)) return undefined;
  // A node without the generated mark counts as the object's own; only an explicit true is passed
  // over.
  return objectNodes(semantics as never, index).find((node) => node?.generated !== true);
}

/** The element a reveal goes to: the first one marked with the property's name, found by value. */
function markedElement(property: string): HTMLElement | null {
  // Comparing the values avoids building a selector from the property name, which would need
  // escaping.
  for (const element of document.querySelectorAll<HTMLElement>("[data-property]")) {
    if (element.dataset.property === property) return element;
  }
  return null;
}

// The last request a panel revealed. A panel mounted later (the tab shown
// again) reveals only a request it has not seen: one made while no panel was
// shown, such as a diagnostic's reveal that brings the tab up.
let revealedFocus: PropertyFocus | null = null;

/** Scrolls to, highlights and focuses the revealed field; the highlight goes after FLASH_MS. */
function useReveal(focus: PropertyFocus | null, openGroup: (title: string) => void, clearSearch: () => void): void {
  // The refs hold the newest callbacks without making them dependencies of the effect. Otherwise a
  // callback with a new identity would rerun the effect, and its cleanup would cancel the pending
  // reveal.
  const openRef = useRef(openGroup);
  openRef.current = openGroup;
  const clearRef = useRef(clearSearch);
  clearRef.current = clearSearch;
  useEffect(() => {
    // Requests are told apart by identity, so asking for the same property again works as long as
    // the store holds a new request object.
    if (!focus || !focus.property || focus === revealedFocus) return;
    // Kept outside the component, so a panel mounted later does not repeat this request.
    revealedFocus = focus;
    const property = focus.property;
    // The search is emptied and the group opened before the wait, because the field can only be
    // found once it has been drawn.
    clearRef.current();
    openRef.current(groupOfField(property));
    let flash: ReturnType<typeof setTimeout> | undefined;
    const find = setTimeout(() => {
      const element = markedElement(property);
      // A property that is not drawn for this object ends the reveal quietly.
      if (!element) return;
      element.scrollIntoView?.({ block: "center" });
      element.classList.add(FLASH_CLASS);
      // The field was just scrolled to the centre, and focusing it must not scroll again. The
      // first editor inside the field receives the focus.
      element.querySelector<HTMLElement>('input, select, textarea, [role="combobox"]')?.focus({ preventScroll: true });
      flash = setTimeout(() => element.classList.remove(FLASH_CLASS), FLASH_MS);
    }, REVEAL_DELAY_MS);
    // Runs when another request comes or the panel unmounts, so a request that is still waiting
    // never highlights its field.
    return () => {
      clearTimeout(find);
      if (flash !== undefined) clearTimeout(flash);
    };
  }, [focus]);
}

export function PropertyPanel() {
  const scene = useEditorStore((state) => state.scene);
  const selectedIds = useEditorStore((state) => state.selectedIds);
  const focus = useEditorStore((state) => state.propertyFocus);
  useGuardInputs();
  const [query, setQuery] = useState("");
  // The function itself is passed, so storage is read once per mount and not on every render.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(loadCollapsed);

  const toggleGroup = useCallback((title: string) => {
    setCollapsed((current) => {
      // A copy is changed because React notices the update only through a new set.
      const next = new Set(current);
      if (next.has(title)) next.delete(title);
      else next.add(title);
      saveCollapsed(next);
      return next;
    });
  }, []);
  // A reveal opens the group for this panel only; page storage keeps the user's choice.
  const openGroup = useCallback((title: string) => {
    setCollapsed((current) => {
      // Returning the same set for a group that is already open avoids a needless render.
      if (!current.has(title)) return current;
      const next = new Set(current);
      next.delete(title);
      return next;
    });
  }, []);
  useReveal(focus, openGroup, useCallback(() => setQuery(""), []));
  // Runs after the DOM has changed for a new selection and before the browser paints, so the probe
  // sees a panel that is drawn.
  useLayoutEffect(() => {
    panelDrawn?.(selectedIds);
  }, [selectedIds]);

  let content: ReactNode;
  const objects = scene && Array.isArray(scene.objects) ? scene.objects : [];
  // Comes first because the branches below read the first selected index.
  if (!scene || selectedIds.length === 0) {
    content = (
      <div className="zyr-inspector-empty">
        <p>{EMPTY_HINT}</p>
        <p>{MULTI_HINT}</p>
      </div>
    );
  } else if (selectedIds.length > 1) {
    content = <MultiSelectionPanel ids={selectedIds} />;
  } else if (!objectExists(objects, selectedIds[0])) {
    // The selection can name an index the scene does not have; nothing is drawn instead of reading
    // a missing object.
    content = null;
  } else if (typeof ownValue(objects[selectedIds[0]], "use") === "string") {
    // An object with a string in "use" is a component instance and is edited through its own
    // panel, not through the widget schema.
    content = <ComponentInstancePanel obj={objects[selectedIds[0]]} objIndex={selectedIds[0]} />;
  } else {
    content = (
      <ObjectProperties
        scene={scene}
        index={selectedIds[0]}
        focus={focus}
        query={query}
        setQuery={setQuery}
        collapsed={collapsed}
        toggleGroup={toggleGroup}
      />
    );
  }
  return <div className="zyr-inspector">{content}</div>;
}

// The benchmark's mark of a drawn selection, installed only under the test setting.
let panelDrawn: ((selection: readonly number[]) => void) | null = null;

export function installPanelProbe(probe: ((selection: readonly number[]) => void) | null): void {
  // Passing null removes the probe, after which drawing a selection reports nothing.
  panelDrawn = probe;
}

interface ObjectPropertiesProps {
  scene: SceneDocument;
  index: number;
  focus: PropertyFocus | null;
  query: string;
  setQuery(text: string): void;
  collapsed: ReadonlySet<string>;
  toggleGroup(title: string): void;
}

/**
 * The search is kept in two forms: the raw text for the input and, under the name query, a
 * normalised one for matching.
 */
function ObjectProperties({ scene, index, focus, query: text, setQuery, collapsed, toggleGroup }: ObjectPropertiesProps) {
  const registry = useSchemaStore((state) => state.registry);
  const schemaError = useSchemaStore((state) => state.error);
  const authoring = useSchemaStore((state) => state.authoring);
  const semantics = useAuthoringStore((state) => state.semantics);
  const semanticsText = useAuthoringStore((state) => state.text);
  const hierarchyWarning = useEditorStore((state) => state.hierarchyWarning);
  const objects = scene.objects;
  const object = objects[index];
  const type = ownValue(object, "type");
  // Reading own keys only keeps a type named like a built-in object member from finding something
  // inherited.
  const widget = typeof type === "string" ? ownValue(registry, type) : undefined;
  const fields = ownValue(widget, "fields");
  const change = (key: string, value: unknown, transient: boolean) => changeProperty(index, key, value, transient);

  // Reached both for a type the registry does not list and while there is no registry at all. The
  // hooks stand above this return because React needs them to run in the same order on every
  // render.
  if (!isRecord(fields)) {
    return (
      <div className="zyr-property-panel">
        <header className="zyr-inspector-header">
          <div className="zyr-inspector-title">{typeof type === "string" ? type : ""}</div>
        </header>
        <p className="zyr-inspector-notice">{schemaError ? `zyrc schema 加载失败: ${schemaError}` : "当前类型不在 zyrc schema 中"}</p>
        <FallbackObjectEditor obj={object} objIndex={index} onChange={change} />
      </div>
    );
  }

  const schema = fields as Record<string, SchemaFieldEntry>;
  // " 颜色 " is matched as "颜色", and text of spaces alone counts as no search.
  const query = text.trim().toLowerCase();
  const style = objectStyle(scene, object);
  // Undefined while the semantics are behind the scene, so whatever reads the node below has to
  // work without it.
  const node = semanticNode(scene, index, semantics, semanticsText);
  // The values to display, drawn from the object, its style and the compiled node. Edits still go
  // to the object alone.
  const shown = shownRecord(object, style, node);
  const parentLayout = parentLayoutOf(scene, index);
  // A request for another object must not affect which fields are shown for this one.
  const focused = focus && focus.index === index ? focus.property : null;
  const plans = planGroups({ fields: schema, object, shown, parentLayout, query, focused });
  // Judged on the shown values, so what the style supplies is taken into account and not just the
  // object's own keys.
  const missing = missingFieldsNotice(missingFieldLabels(schema, shown));
  const name = ownValue(object, "name");
  const kind = ownValue(widget, "kind");
  const warp = rasterWarpDescription(authoring);

  const renderField = (fieldName: string) => (
    <PropertyField key={fieldName} scene={scene} index={index} name={fieldName} field={schema[fieldName]} object={object} style={style} shown={shown} node={node} change={change} />
  );

  return (
    <div className="zyr-property-panel">
      <header className="zyr-inspector-header">
        <div className="zyr-inspector-title">{typeof name === "string" && name !== "" ? name : String(type)}</div>
        <div className="zyr-inspector-subtitle">
          {String(type)} · {typeof kind === "string" ? kind : ""} · #{index}
        </div>
      </header>
      <LayoutPanel index={index} />
      {type === "image" && typeof ownValue(object, "image") === "string" ? <ImageSizeButtons object={object} index={index} fit={ownValue(shown, "fit")} /> : null}
      <input
        type="search"
        className="zyr-text-input zyr-property-search"
        placeholder="搜索属性（中文名或字段名）"
        aria-label="搜索属性"
        spellCheck={false}
        value={text}
        onChange={(event) => setQuery(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === "Escape") {
            // Escape is handled here and clears the search, so the browser's own reaction to the
            // key is suppressed.
            event.preventDefault();
            setQuery("");
          }
        }}
      />
      {missing ? <p className="zyr-inspector-notice">{missing}</p> : null}
      {isTemplateMember(objects, index) ? <p className="zyr-inspector-notice">{TEMPLATE_MEMBER_NOTICE}</p> : null}
      {offersStyleChooser(schema, scene, query) ? <StyleChooser scene={scene} object={object} onChange={(value) => change("style", value, false)} /> : null}
      {hierarchyWarning ? (
        <p className="zyr-inspector-notice is-warning" role="alert">
          {hierarchyWarning}
        </p>
      ) : null}
      {plans.map((plan) => {
        // Only the position group hands fields to GeometryFields. If it shows x, y, w, h and one
        // more, the four are drawn together and the other one goes into rest.
        const geometry = plan.title === "位置与尺寸" ? plan.shown.filter((fieldName) => GEOMETRY.has(fieldName)) : [];
        const rest = plan.shown.filter((fieldName) => !geometry.includes(fieldName));
        const addable = plan.addable.map((fieldName) => ({ name: fieldName, field: schema[fieldName] }));
        // The folded set is ignored while a search is active and is not changed by it, so clearing
        // the text restores the folding. The count covers the shown fields, including those in the
        // geometry block.
        return (
          <PropertySection
            key={plan.title}
            title={plan.title}
            count={plan.shown.length}
            collapsed={query === "" && collapsed.has(plan.title)}
            onToggle={() => toggleGroup(plan.title)}
            addButton={
              addable.length > 0 ? (
                <AddPropertyMenu fields={addable} object={shown} onAdd={(fieldName, field) => change(fieldName, initialFieldValue(fieldName, field, warp), false)} />
              ) : undefined
            }
          >
            {geometry.length > 0 ? <GeometryFields obj={object} objIndex={index} fields={geometry} schema={schema} /> : null}
            {rest.map(renderField)}
          </PropertySection>
        );
      })}
      {query !== "" && !anyFieldMatches(schema, query) ? <p className="zyr-inspector-note">没有匹配“{text.trim()}”的属性</p> : null}
    </div>
  );
}

function StyleChooser({ scene, object, onChange }: { scene: SceneDocument; object: SceneObject; onChange(value: string | undefined): void }) {
  // Needs the scene to have a styles table, so this component is rendered only after
  // offersStyleChooser has agreed.
  const names = Object.keys(ownValue(scene, "styles") as Record<string, unknown>);
  const current = ownValue(object, "style");
  // A style whose name equals NO_STYLE is left out of the list, because choosing it could not be
  // told from choosing no style.
  return (
    <div className="zyr-field-shell" title="style: 编译期默认属性集" data-property="style">
      <div className="zyr-field-label-line">
        <span className="zyr-field-label">样式</span>
      </div>
      <Select
        label="样式"
        value={typeof current === "string" ? current : NO_STYLE}
        items={[{ value: NO_STYLE, label: "不使用样式" }, ...names.filter((styleName) => styleName !== NO_STYLE).map((styleName) => ({ value: styleName, label: styleName }))]}
        onValueChange={(choice) => onChange(choice === NO_STYLE ? undefined : choice)}
      />
    </div>
  );
}

/**
 * Here object holds the object's own keys and style those of its named style, while shown is what
 * the editor displays. The three stay apart because the origin line and the remove button depend
 * on where a value comes from.
 */
interface PropertyFieldProps {
  scene: SceneDocument;
  index: number;
  name: string;
  field: SchemaFieldEntry;
  object: SceneObject;
  style: Record<string, unknown>;
  shown: Record<string, unknown>;
  node: SemanticsNode | undefined;
  change(key: string, value: unknown, transient: boolean): void;
}

/** One shown field with its origin line, its guard and image-effect refusals and its remove button. */
function PropertyField({ scene, index, name, field, object, style, shown, node, change }: PropertyFieldProps) {
  // Asked for each field separately, since the guard may refuse one property and allow another.
  const decision = editingDecision(scene, "property", [index], [name]);
  // Judged on the shown values, so a picture the object does not declare itself can also decide
  // it.
  const effect = imageEffectUnavailableReason(name, shown);
  const override = isLocalOverride(object, style, name);
  // Without a current node the compiled origin is undefined, and the line rests on the override
  // check alone.
  const origin = originLine(override, ownValue(ownValue(node?.properties, name), "origin"));
  // The type is shown but never edited here. The other two causes each print their reason below
  // the field.
  const readOnly = name === "type" || !decision.allowed || effect !== undefined;
  const shownLayout = ownValue(shown, "layout");
  let min: number | undefined;
  let max: number | undefined;
  if (name === "grid_columns") min = minimumGridColumns(scene, index);
  if (name === "grid_column_span") {
    const parent = parentIndex(scene.objects, index);
    // A span cannot exceed the columns of the parent grid. An object without a parent, or one
    // whose parent gives no count, falls back to the schema's maximum.
    max = (parent >= 0 ? gridColumnCount(scene, scene.objects[parent]) : undefined) ?? field.maximum;
  }
  // Takes the object's own keys and not the shown record, since only what the object declares
  // itself can be removed.
  const offered = removable({ name, field, own: object, style, shownLayout });
  // Removal sends undefined as a final change, which drops the key and makes an undo step of its
  // own.
  return (
    <RemovableField name={name} removable={offered} removeLabel={removeTip(override, ownValue(object, name))} onRemove={() => change(name, undefined, false)}>
      <div className={decision.allowed ? "zyr-property-field" : "zyr-property-field is-disabled"} title={decision.allowed ? undefined : decision.reason}>
        <div className="zyr-origin-line">
          <span>{origin.text}</span>
          {origin.shared ? (
            <button type="button" className="zyr-link-button" onClick={() => useLayoutStore.getState().showRight("style")}>
              编辑样式／主题（共享）
            </button>
          ) : null}
        </div>
        <SchemaField
          name={name}
          field={field}
          obj={shown}
          objIndex={index}
          objects={scene.objects}
          readOnly={readOnly}
          min={min}
          max={max}
          onChange={(value, transient) => change(name, value, transient)}
        />
        {effect ? <p className="zyr-field-refusal">{effect}</p> : null}
        {!decision.allowed ? <p className="zyr-field-refusal">{decision.reason}</p> : null}
      </div>
    </RemovableField>
  );
}
