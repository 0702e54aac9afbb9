// Several selected objects: arrange, align and distribute them, and edit the
// geometry they all share. A run of arrow steps on one field of one selection
// is one undo step.

import { useId, useState, type ReactNode } from "react";
import { editingDecision } from "../../../models/editGuardHook";
import { objectExists } from "../../../models/hierarchy";
import type { SceneObject } from "../../../models/scene";
import { numericValue, setNumericValue } from "../../../models/sceneValues";
import { NumberField } from "../../../shared/controls/NumberField";
import { Tip } from "../../../shared/controls/Tooltip";
import { useEditorStore } from "../../../store/editorStore";
import { editObjects } from "../../../store/historySync";
import { ownValue } from "../../../utils/json";
import { ALIGN_ITEMS } from "../../canvas/alignItems";
import { alignSelection, arrangementUnavailable, arrangeSelection, distributeSelection } from "../../commands/arrange";
import { deleteSelection } from "../../commands/selectionCommands";
import { PropertySection } from "../fields/fieldFrames";
import { useGuardInputs } from "../guardInputs";
import "../inspector.css";

/**
 * Edits several selected objects at once and offers the commands that arrange, align, distribute
 * or delete them. The selected ids are first narrowed to objects that exist, and the guard's
 * decisions on those settle which buttons are enabled and which geometry fields appear. A field
 * shows a number only when the objects agree on it; otherwise it is empty with a placeholder. A
 * committed number goes to every existing selected object in a single edit. The command buttons
 * pass on only a direction, mode or gap, and not the ids.
 */
export const DISTRIBUTE_TOO_FEW = "至少选中 3 个对象";
export const MIXED = "混合";
export const LOCAL_COORDINATES_NOTE = "X/Y 是各对象在父级内的局部坐标；显示“混合”表示取值不同。";
export const SHARED_FIELDS_NOTE = "仅显示所有选中对象共同支持的属性；组件尺寸通过已暴露参数编辑。";

const GEOMETRY = [
  ["x", "X"],
  ["y", "Y"],
  ["w", "宽"],
  ["h", "高"],
] as const;

const DEFAULT_GAP = 8;

/** The distinct component names or widget types, in order of first appearance. */
export function selectionTypes(objects: readonly SceneObject[]): string[] {
  const seen: string[] = [];
  for (const object of objects) {
    const use = ownValue(object, "use");
    const type = ownValue(object, "type");
    // A component name takes precedence over a widget type. An object with neither as a string
    // counts as an empty kind, which is listed once like the others.
    const kind = typeof use === "string" ? use : typeof type === "string" ? type : "";
    // Keeps first appearance order: a label, a card instance and another label give label, card.
    if (!seen.includes(kind)) seen.push(kind);
  }
  return seen;
}

/** The value every object shares, or undefined when they differ. */
export function sharedValue(objects: readonly SceneObject[], field: string): number | undefined {
  // Needed because every is true for an empty list, and there would be no first object to read.
  if (objects.length === 0) return undefined;
  // A missing number counts as 0, so an object without x agrees with one whose x is 0. With x at
  // 10 and 20 the result is undefined; with y at 5 and 5 it is 5.
  const first = numericValue(ownValue(objects[0], field), 0);
  return objects.every((object) => numericValue(ownValue(object, field), 0) === first) ? first : undefined;
}

function CommandButton({ label, tip, disabled, onClick }: { label: string; tip?: string; disabled: boolean; onClick(): void }) {
  const button = (
    <button type="button" className="zyr-small-button" disabled={disabled} onClick={onClick}>
      {label}
    </button>
  );
  return tip ? <Tip label={tip}>{button}</Tip> : button;
}

function Row({ children }: { children: ReactNode }) {
  return <div className="zyr-command-row">{children}</div>;
}

export function MultiSelectionPanel({ ids }: { ids: readonly number[] }) {
  const scene = useEditorStore((state) => state.scene);
  const lockedIds = useEditorStore((state) => state.lockedIds);
  // Stands with the other hooks before the null return below, so that their order is the same with
  // and without a scene.
  useGuardInputs();
  const [gap, setGap] = useState(DEFAULT_GAP);
  const gapId = useId();
  if (!scene) return null;
  const all = Array.isArray(scene.objects) ? scene.objects : [];
  // Drops ids that no longer point at an object, so the reads and edits below do not hit a gap in
  // the list.
  const existing = ids.filter((index) => objectExists(all, index));
  const objects = existing.map((index) => all[index]);
  const types = selectionTypes(objects);

  const positioning = editingDecision(scene, "geometry", existing);
  // Null means arranging is possible. The guard's refusal comes first, and the arrangement's own
  // conditions are checked only once positioning is allowed. Objects under different parents pass
  // the first test and fail the second, so the row and column buttons go grey while the align
  // buttons stay usable.
  const arrangementRefusal = positioning.allowed ? arrangementUnavailable(scene, existing, lockedIds) : positioning.reason;
  // A field appears only if the guard allows it both as a property and as geometry for the whole
  // selection. A label together with a card instance whose component has no size parameter leaves
  // just x and y.
  const fields = GEOMETRY.filter(
    ([field]) => editingDecision(scene, "property", existing, [field]).allowed && editingDecision(scene, "geometry", existing, [field]).allowed,
  );
  // The key holds the selection as well as the field, for example multi:0,1:x, so steps made on
  // another selection or field do not merge into this run.
  const mergeKey = (field: string) => `multi:${ids.join(",")}:${field}`;
  // The callback form lets each object's own stored value be updated in its own form, though all
  // receive the same number: x at 10 and 20 both become 30. Only transient steps get a merge key.
  const setShared = (field: string, value: number, transient: boolean) =>
    editObjects(existing, (object) => ({ [field]: setNumericValue(ownValue(object, field), value) }), transient ? mergeKey(field) : null);

  // Distribution needs at least three ids because the two outer objects leave nothing to space
  // between them. The gap is tested against undefined, not for truth, so 0 is accepted. The note
  // on shared fields appears once any of the four geometry fields is left out.
  return (
    <div className="zyr-property-panel">
      <header className="zyr-inspector-header">
        <div className="zyr-inspector-title">已选中 {ids.length} 个对象</div>
        <div className="zyr-inspector-subtitle" title={types.join(", ")}>
          {types.join(" · ")}
        </div>
      </header>
      <PropertySection title="排布、对齐与分布">
        <div className="zyr-layout-row">
          <label htmlFor={gapId}>间距（px）</label>
          <NumberField id={gapId} value={gap} min={0} max={65535} disabled={arrangementRefusal !== null} onCommit={(value) => value !== undefined && setGap(value)} />
        </div>
        <Row>
          <CommandButton label="排成一行" tip={arrangementRefusal ?? undefined} disabled={arrangementRefusal !== null} onClick={() => arrangeSelection("horizontal", gap)} />
          <CommandButton label="排成一列" tip={arrangementRefusal ?? undefined} disabled={arrangementRefusal !== null} onClick={() => arrangeSelection("vertical", gap)} />
        </Row>
        <Row>
          {ALIGN_ITEMS.map((item) => (
            <CommandButton key={item.mode} label={item.label} tip={`${item.label} (${item.shortcut})`} disabled={!positioning.allowed} onClick={() => alignSelection(item.mode)} />
          ))}
        </Row>
        <Row>
          <CommandButton label="水平等距" tip={DISTRIBUTE_TOO_FEW} disabled={ids.length < 3 || !positioning.allowed} onClick={() => distributeSelection("horizontal")} />
          <CommandButton label="垂直等距" tip={DISTRIBUTE_TOO_FEW} disabled={ids.length < 3 || !positioning.allowed} onClick={() => distributeSelection("vertical")} />
        </Row>
      </PropertySection>
      <PropertySection title="位置与尺寸">
        <div className="zyr-geometry-grid">
          {fields.map(([field, label]) => (
            <MultiField key={field} field={field} label={label} value={sharedValue(objects, field)} onCommit={setShared} />
          ))}
        </div>
        <p className="zyr-inspector-note">{LOCAL_COORDINATES_NOTE}</p>
        {fields.length < 4 ? <p className="zyr-inspector-note">{SHARED_FIELDS_NOTE}</p> : null}
      </PropertySection>
      <button type="button" className="zyr-wide-button is-danger" onClick={() => deleteSelection()}>
        删除所选 (Delete)
      </button>
    </div>
  );
}

/**
 * An undefined value means the objects differ, so the input is empty and shows the mixed
 * placeholder; arrow steps then count from 0. Width and height have a minimum of 1, while x and y
 * have none and may go negative. Emptying the field commits undefined, which is ignored, but a
 * typed 0 goes through.
 */
function MultiField({ field, label, value, onCommit }: { field: string; label: string; value: number | undefined; onCommit(field: string, value: number, transient: boolean): void }) {
  const id = useId();
  return (
    <div className="zyr-geometry-field" data-property={field}>
      <label htmlFor={id}>{label}</label>
      <NumberField
        id={id}
        value={value}
        optional
        min={field === "w" || field === "h" ? 1 : undefined}
        placeholder={value === undefined ? MIXED : undefined}
        onCommit={(next, transient) => next !== undefined && onCommit(field, next, transient)}
      />
    </div>
  );
}
