// The layout section at the top of the property panel: for a child of a
// laid-out container its computed place, size, constraints and the parent's
// settings; for a laid-out container with children their order. Every field
// commit is one layout edit of one object.

import { ChevronDown, ChevronRight } from "lucide-react";
import { useId, useState, type ReactNode } from "react";
import { editingDecision } from "../../../models/editGuardHook";
import { objectExists, parentIndex } from "../../../models/hierarchy";
import type { SceneDocument, SceneObject } from "../../../models/scene";
import { containerLayout, isDynamicBoundValue, numericValue, setNumericValue } from "../../../models/sceneValues";
import { objectNodes } from "../../../models/semantics";
import { NumberField } from "../../../shared/controls/NumberField";
import { Select } from "../../../shared/controls/Select";
import { useEditorStore } from "../../../store/editorStore";
import { useSchemaStore, type SchemaField } from "../../../store/schemaStore";
import { compactJson, ownValue } from "../../../utils/json";
import { useAuthoringStore } from "../../authoring";
import { changeLayoutMode } from "./changeLayoutMode";
import {
  CHILD_CONSTRAINTS,
  CONTAINER_FIELDS,
  childIndices,
  gridColumnCount,
  inForce,
  layoutFieldLabel,
  layoutValueLabel,
  minimumGridColumns,
} from "./layoutModes";
import { useGuardInputs } from "../guardInputs";
import "../inspector.css";

export const COMPUTED_POSITION = "位置由父级布局计算";

function objectsOf(scene: SceneDocument | null): readonly SceneObject[] {
  return scene && Array.isArray(scene.objects) ? scene.objects : [];
}

/**
 * Looks the field up in the registry as it stands at the time of the call, without subscribing to
 * the store. A non-string type, an unknown type and a type without the field all give undefined,
 * which makes LayoutFieldRow render nothing.
 */
function schemaField(type: unknown, name: string): SchemaField | undefined {
  if (typeof type !== "string") return undefined;
  const field = ownValue(ownValue(ownValue(useSchemaStore.getState().registry, type), "fields"), name);
  return field === undefined ? undefined : (field as SchemaField);
}

/**
 * `initiallyOpen` counts at mount alone; afterwards the header toggles the local state. The
 * children are not rendered while closed, so local state they hold is lost on closing.
 */
function SubSection({ title, initiallyOpen, children }: { title: string; initiallyOpen: boolean; children: ReactNode }) {
  const [open, setOpen] = useState(initiallyOpen);
  return (
    <div className="zyr-layout-subsection">
      <button type="button" className="zyr-section-header is-toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
        <span className="zyr-section-title">{title}</span>
      </button>
      {open ? <div className="zyr-section-body">{children}</div> : null}
    </div>
  );
}

interface RowProps {
  scene: SceneDocument;
  /** The object the row edits. */
  index: number;
  field: string;
  /** The container whose layout bounds grid columns and spans. */
  owner: number;
}

/** One layout field of one object; nothing when the object's type lacks the field. */
function LayoutFieldRow({ scene, index, field, owner }: RowProps) {
  const id = useId();
  const objects = objectsOf(scene);
  const object = objects[index];
  const entry = schemaField(ownValue(object, "type"), field);
  if (!entry) return null;
  // The guard is asked about this one field of this one object, so a row can be disabled while its
  // neighbours stay editable; on a refusal the reason replaces the schema's doc as the tooltip.
  const decision = editingDecision(scene, "layout", [index], [field]);
  const disabled = !decision.allowed;
  const tip = decision.allowed ? entry.doc : decision.reason;
  const label = layoutFieldLabel(field) ?? field;
  // The displayed value may come from the object's style, while `commit` addresses the object
  // itself. With a style `gap` of 8 and no own one, the row shows 8, and entering 12 sends an own
  // `gap` of 12.
  const value = inForce(scene, object, field);
  const commit = (next: unknown) => useEditorStore.getState().updateLayoutObject(index, { [field]: next });

  let editor: ReactNode;
  if (entry.type === "enum") {
    const choices = Array.isArray(entry.choices) ? entry.choices : [];
    const shown = value !== undefined ? value : entry.default;
    // `layout` goes through changeLayoutMode because a new mode also changes dependent fields such
    // as `grid_columns` and the children's `grow`; other enums commit their one field.
    editor = (
      <Select
        id={id}
        label={label}
        value={typeof shown === "string" ? shown : null}
        items={choices.map((choice) => ({ value: choice, label: layoutValueLabel(choice) }))}
        disabled={disabled}
        onValueChange={(choice) => (field === "layout" ? changeLayoutMode(index, choice) : commit(choice))}
      />
    );
  } else if (entry.type === "bool") {
    const checked = (value !== undefined ? value : entry.default) === true;
    editor = <input id={id} type="checkbox" checked={checked} disabled={disabled} onChange={(event) => commit(event.currentTarget.checked)} />;
  } else {
    const ownerObject = objects[owner];
    const columns = gridColumnCount(scene, ownerObject);
    // Both grid limits keep spans and columns consistent: child spans of 3 and 1 give the
    // container's `grid_columns` a minimum of 3, and 4 columns give a child's `grid_column_span` a
    // maximum of 4. Without a usable column count the schema's maximum applies.
    const min = field === "grid_columns" ? minimumGridColumns(scene, owner) : entry.minimum;
    const max = field === "grid_column_span" && columns !== undefined ? columns : entry.maximum;
    // Clearing an optional field commits undefined; `grid_columns` is never optional. For a
    // number, setNumericValue receives the object's own raw value next to the new number, not the
    // value in force from the style.
    editor = (
      <NumberField
        id={id}
        value={typeof value === "number" || isDynamicBoundValue(value) ? numericValue(value) : undefined}
        min={min}
        max={max}
        integer={entry.type !== "number"}
        optional={entry.required !== true && field !== "grid_columns"}
        placeholder={typeof entry.default === "number" ? String(entry.default) : undefined}
        title={tip}
        disabled={disabled}
        onCommit={(next) => commit(next === undefined ? undefined : setNumericValue(ownValue(object, field), next))}
      />
    );
  }
  return (
    <div className={disabled ? "zyr-layout-row is-disabled" : "zyr-layout-row"} data-property={field} title={tip}>
      <label htmlFor={id}>{label}</label>
      {editor}
    </div>
  );
}

/**
 * The box is used when the store's `text` equals the scene's compact JSON; after an edit the
 * result is empty until they match again, so no outdated box is shown. The object's first node
 * counts: a box of 10, 20, 80, 30 gives ` · X 10 / Y 20 / 80 × 30 px`.
 */
function nodeBox(scene: SceneDocument, index: number): string {
  const { semantics, text } = useAuthoringStore.getState();
  if (!semantics || text !== compactJson(scene)) return "";
  const box = objectNodes(semantics, index)[0]?.geometry?.scene;
  if (!box) return "";
  return ` · X ${box.x} / Y ${box.y} / ${box.w} × ${box.h} px`;
}

/**
 * An empty name is passed over, so `{ name: "", use: "card", type: "container" }` is listed as
 * `card`.
 */
function childLabel(object: SceneObject): string {
  const name = ownValue(object, "name");
  if (typeof name === "string" && name !== "") return name;
  const use = ownValue(object, "use");
  if (typeof use === "string") return use;
  const type = ownValue(object, "type");
  return typeof type === "string" ? type : "";
}

function ChildOrder({ scene, children }: { scene: SceneDocument; children: readonly number[] }) {
  const objects = objectsOf(scene);
  const editor = useEditorStore.getState();
  return (
    <SubSection title="子对象顺序" initiallyOpen={false}>
      <ol className="zyr-child-order">
        {children.map((child) => {
          // Checked per child, so one refused child has its two buttons disabled while the others
          // can still be moved. ↑ sends "backward" and ↓ "forward" to the store.
          const movable = editingDecision(scene, "layout", [child], ["order"]).allowed;
          return (
            <li key={child}>
              <button type="button" className="zyr-child-select" onClick={() => editor.selectObject(child)}>
                {childLabel(objects[child])} · #{child}
              </button>
              <button type="button" className="zyr-small-button" aria-label="向前移动" title="向前移动" disabled={!movable} onClick={() => editor.reorderLayoutChild(child, "backward")}>
                ↑
              </button>
              <button type="button" className="zyr-small-button" aria-label="向后移动" title="向后移动" disabled={!movable} onClick={() => editor.reorderLayoutChild(child, "forward")}>
                ↓
              </button>
            </li>
          );
        })}
      </ol>
    </SubSection>
  );
}

export function LayoutPanel({ index }: { index: number }) {
  const scene = useEditorStore((state) => state.scene);
  useGuardInputs();
  const [open, setOpen] = useState(true);
  const objects = objectsOf(scene);
  if (!scene || !objectExists(objects, index)) return null;
  const object = objects[index];
  const parent = parentIndex(objects, index);
  const parentMode = parent >= 0 ? containerLayout(scene, objects[parent]) : null;
  // A laid-out parent takes precedence over the object's own layout. For a label in row container
  // #0 the owner is 0 and the mode `row`; a grid container inside that row is treated as a child
  // there too, so the order list shows the row's children and not the grid's.
  const owner = parentMode !== null ? parent : index;
  const mode = parentMode ?? containerLayout(scene, object);
  if (mode === null) return null;
  const children = childIndices(scene, owner);
  // A laid-out container without a laid-out parent has just the order list to show, so without
  // children the panel is left out.
  if (owner === index && children.length === 0) return null;
  const title = parentMode !== null ? `父级布局 · ${layoutValueLabel(parentMode)}` : `自动布局 · ${layoutValueLabel(mode)}`;
  // A grid does not wrap and a row or column has no column count, so the setting that does not fit
  // `mode` is dropped.
  const parentFields = CONTAINER_FIELDS.filter((field) => (mode === "grid" ? field !== "layout_wrap" : field !== "grid_columns"));

  // For a child, the third row is `grid_column_span` in a grid and `grow` otherwise. The size and
  // constraint rows pass the child as `index`, while the parent settings pass `owner` for both, so
  // those edits land on the parent.
  return (
    <section className="zyr-layout-panel" aria-label={title}>
      <button type="button" className="zyr-section-header is-toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
        <span className="zyr-section-title">{title}</span>
      </button>
      {open ? (
        <div className="zyr-section-body">
          {parentMode !== null ? (
            <>
              <div className="zyr-layout-computed">
                {COMPUTED_POSITION}
                {nodeBox(scene, index)}
              </div>
              {["w", "h", mode === "grid" ? "grid_column_span" : "grow"].map((field) => (
                <LayoutFieldRow key={field} scene={scene} index={index} field={field} owner={owner} />
              ))}
              <SubSection title="边距与尺寸约束" initiallyOpen={false}>
                {CHILD_CONSTRAINTS.map((field) => (
                  <LayoutFieldRow key={field} scene={scene} index={index} field={field} owner={owner} />
                ))}
              </SubSection>
              <SubSection title="父级布局设置" initiallyOpen={false}>
                {parentFields.map((field) => (
                  <LayoutFieldRow key={field} scene={scene} index={owner} field={field} owner={owner} />
                ))}
              </SubSection>
            </>
          ) : null}
          {children.length > 0 ? <ChildOrder scene={scene} children={children} /> : null}
        </div>
      ) : null}
    </section>
  );
}
