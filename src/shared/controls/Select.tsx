// A select on Radix's select kit. The kit cannot hold an empty value, so the
// empty text travels as a sentinel inside it and turns back on the way out;
// a value that no option has shows the placeholder.

import * as RadixSelect from "@radix-ui/react-select";
import { Check, ChevronDown } from "lucide-react";
import { Fragment, useState } from "react";
import "./fields.css";

/** Stands for the empty value inside the select kit. */
export const EMPTY_SENTINEL = "\0empty";

export interface SelectOption {
  value: string;
  label: string;
  disabled?: boolean;
}

export interface SelectGroup {
  group: string;
  options: readonly SelectOption[];
}

export type SelectItem = SelectOption | SelectGroup;

export interface SelectProps {
  value: string | null | undefined;
  onValueChange(value: string): void;
  items: readonly SelectItem[];
  placeholder?: string;
  disabled?: boolean;
  invalid?: boolean;
  title?: string;
  /** The accessible name of the trigger. */
  label?: string;
  id?: string;
}

function isGroup(item: SelectItem): item is SelectGroup {
  return (item as SelectGroup).group !== undefined;
}

const toKit = (value: string) => (value === "" ? EMPTY_SENTINEL : value);
const fromKit = (value: string) => (value === EMPTY_SENTINEL ? "" : value);

/** Whether some option, in a group or not, has exactly this value. */
export function selectKnows(items: readonly SelectItem[], value: string | null | undefined): boolean {
  if (typeof value !== "string") return false;
  return items.some((item) => (isGroup(item) ? item.options.some((option) => option.value === value) : item.value === value));
}

function Option({ option }: { option: SelectOption }) {
  return (
    <RadixSelect.Item className="zyr-select-item" value={toKit(option.value)} disabled={option.disabled}>
      <RadixSelect.ItemIndicator className="zyr-select-check">
        <Check size={12} />
      </RadixSelect.ItemIndicator>
      <RadixSelect.ItemText>{option.label}</RadixSelect.ItemText>
    </RadixSelect.Item>
  );
}

/** The label of the option with exactly this value, in a group or not. */
function labelOf(items: readonly SelectItem[], value: string): string | undefined {
  for (const item of items) {
    if (isGroup(item)) {
      const option = item.options.find((entry) => entry.value === value);
      if (option) return option.label;
    } else if (item.value === value) return item.label;
  }
  return undefined;
}

export function Select({ value, onValueChange, items, placeholder = "请选择", disabled, invalid, title, label, id }: SelectProps) {
  // The list is mounted only while it is open or the trigger has the focus
  // (for type-ahead on the closed trigger): a panel holds many selects, some
  // with hundreds of options, and the kit would otherwise render every
  // option of every closed select on each draw.
  const [open, setOpen] = useState(false);
  const [primed, setPrimed] = useState(false);
  const known = selectKnows(items, value);
  const shown = items.filter((item) => !isGroup(item) || item.options.length > 0);
  return (
    <RadixSelect.Root
      value={known ? toKit(value as string) : ""}
      onValueChange={(next) => onValueChange(fromKit(next))}
      open={open}
      onOpenChange={setOpen}
      disabled={disabled}
    >
      <RadixSelect.Trigger
        id={id}
        className={invalid ? "zyr-select-trigger is-invalid" : "zyr-select-trigger"}
        aria-label={label}
        aria-invalid={invalid ? true : undefined}
        title={title}
        onFocus={() => setPrimed(true)}
        onBlur={() => setPrimed(false)}
      >
        <span className="zyr-select-value">
          <RadixSelect.Value placeholder={placeholder}>{known ? labelOf(items, value as string) : undefined}</RadixSelect.Value>
        </span>
        <RadixSelect.Icon className="zyr-select-icon">
          <ChevronDown size={12} />
        </RadixSelect.Icon>
      </RadixSelect.Trigger>
      {open || primed ? (
        <RadixSelect.Portal>
          <RadixSelect.Content className="zyr-select-content" position="popper" side="bottom" sideOffset={4} collisionPadding={8}>
            <RadixSelect.Viewport className="zyr-select-viewport">
              {shown.map((item, position) =>
                isGroup(item) ? (
                  <Fragment key={`group:${position}`}>
                    {position > 0 ? <RadixSelect.Separator className="zyr-select-separator" /> : null}
                    <RadixSelect.Group>
                      <RadixSelect.Label className="zyr-select-label">{item.group}</RadixSelect.Label>
                      {item.options.map((option) => (
                        <Option key={option.value} option={option} />
                      ))}
                    </RadixSelect.Group>
                  </Fragment>
                ) : (
                  <Option key={item.value} option={item} />
                ),
              )}
            </RadixSelect.Viewport>
          </RadixSelect.Content>
        </RadixSelect.Portal>
      ) : null}
    </RadixSelect.Root>
  );
}
