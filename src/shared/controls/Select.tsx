// A select over a list of options and option groups. A value that no option
// has shows the placeholder; an option may carry the empty value.

import "./select.css";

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
  /** The accessible name of the control. */
  label?: string;
  id?: string;
}

function isGroup(item: SelectItem): item is SelectGroup {
  return (item as SelectGroup).group !== undefined;
}

// The placeholder's own entry, which no option can have: a NUL keeps it apart.
const PLACEHOLDER = "\0placeholder";

/** Whether some option, in a group or not, has exactly this value. */
export function selectKnows(items: readonly SelectItem[], value: string | null | undefined): boolean {
  if (typeof value !== "string") return false;
  return items.some((item) => (isGroup(item) ? item.options.some((option) => option.value === value) : item.value === value));
}

function Option({ option }: { option: SelectOption }) {
  return (
    <option value={option.value} disabled={option.disabled}>
      {option.label}
    </option>
  );
}

export function Select({ value, onValueChange, items, placeholder = "请选择", disabled, invalid, title, label, id }: SelectProps) {
  const known = selectKnows(items, value);
  return (
    <select
      id={id}
      className="zyr-select"
      aria-label={label}
      aria-invalid={invalid || undefined}
      title={title}
      disabled={disabled}
      value={known ? (value as string) : PLACEHOLDER}
      onChange={(event) => {
        if (event.target.value !== PLACEHOLDER) onValueChange(event.target.value);
      }}
    >
      {!known && (
        <option value={PLACEHOLDER} disabled hidden>
          {placeholder}
        </option>
      )}
      {items.map((item, index) =>
        isGroup(item) ? (
          item.options.length > 0 && (
            <optgroup key={`g${index}`} label={item.group}>
              {item.options.map((option) => (
                <Option key={option.value} option={option} />
              ))}
            </optgroup>
          )
        ) : (
          <Option key={item.value} option={item} />
        ),
      )}
    </select>
  );
}
