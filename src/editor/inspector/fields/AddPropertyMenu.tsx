// "添加属性": the group's fields that are not shown, in a menu. An image
// effect that cannot apply to the object is listed disabled with its reason.

import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { Plus } from "lucide-react";
import type { SchemaField } from "../../../store/schemaStore";
import { plainFieldLabel } from "../../fieldLabels";
import { imageEffectUnavailableReason } from "../propertyRules";
import { fieldTooltip } from "./fieldValues";

/**
 * Turns the addable fields into menu items and hands the picked one back through `onAdd`. No state
 * is kept here: the caller supplies the list and decides what value a new property starts with.
 * Each render asks the refusal rule again with the current `object`, so an item becomes available
 * or unavailable as the object changes.
 */
export interface AddableField {
  name: string;
  field: SchemaField;
}

export interface AddPropertyMenuProps {
  fields: readonly AddableField[];
  /** The object as the panel shows it. */
  object: Record<string, unknown>;
  /**
   * Gets the schema entry along with the name, so the caller needs no second lookup. Radix does
   * not select a disabled item, so a refused field never arrives here.
   */
  onAdd(name: string, field: SchemaField): void;
}

export function AddPropertyMenu({ fields, object, onAdd }: AddPropertyMenuProps) {
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>
        <button type="button" className="zyr-add-property">
          <Plus size={12} />
          添加属性
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="zyr-add-menu" align="start" sideOffset={4} collisionPadding={8}>
          {fields.map(({ name, field }) => {
            // Also passed as `textValue`, so typing in the open menu matches the label and not the
            // item's joined label, reason and name.
            const label = plainFieldLabel(name);
            // `undefined` means the field can be added. Otherwise the text disables the item and
            // takes the place of the schema tooltip.
            const refusal = imageEffectUnavailableReason(name, object);
            return (
              <DropdownMenu.Item
                key={name}
                className="zyr-add-menu-item"
                textValue={label}
                disabled={refusal !== undefined}
                title={refusal ?? fieldTooltip(name, field)}
                onSelect={() => onAdd(name, field)}
              >
                <span className="zyr-add-menu-text">
                  <span className="zyr-add-menu-label">{label}</span>
                  {refusal ? <span className="zyr-add-menu-reason">{refusal}</span> : null}
                </span>
                <span className="zyr-add-menu-name">{name}</span>
              </DropdownMenu.Item>
            );
          })}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
