// A number field: Enter or leaving commits the typed number, normalised to
// the field's bounds; Up and Down step it, each press (and each key repeat) a
// transient commit that the caller merges into one undo step.

import { useState, type KeyboardEvent } from "react";
import { useFieldDraft } from "./fieldDraft";
import { normalizeNumber, numberFieldTitle, numberText, parseNumber, steppedValue } from "./numberText";
import "./fields.css";

export interface NumberFieldProps {
  value: number | null | undefined;
  onCommit(value: number | undefined, transient: boolean): void;
  min?: number;
  max?: number;
  step?: number;
  integer?: boolean;
  /** An empty field means absent. */
  optional?: boolean;
  placeholder?: string;
  title?: string;
  disabled?: boolean;
  label?: string;
  id?: string;
}

export function NumberField(props: NumberFieldProps) {
  const { value, onCommit, min, max, step = 1, integer = true, optional, placeholder, title, disabled, label, id } = props;
  const [invalid, setInvalid] = useState(false);
  const outside = numberText(value);
  const bounds = { min, max, integer };
  // NaN and the infinities count as no value, the same as null or undefined.
  const present = typeof value === "number" && Number.isFinite(value);

  // Shared by Enter, blur and the registered commit; false means the draft was refused. It reads
  // `draft`, declared further down, which works because it runs only from later events.
  const commit = (): boolean => {
    const text = draft.current();
    // Compares texts, not numbers, so an untouched field commits nothing even when its value lies
    // outside the bounds.
    if (text === outside) return true;
    if (text.trim() === "") {
      if (!optional) {
        setInvalid(true);
        return false;
      }
      if (present) onCommit(undefined, false);
      return true;
    }
    const parsed = parseNumber(text);
    if (parsed === null) {
      setInvalid(true);
      return false;
    }
    const next = normalizeNumber(parsed, bounds);
    // The draft takes the normalised text at once: with bounds 0 to 100, "12.5" becomes "13". If
    // the value already was 13, nothing is committed but the text is still tidied.
    draft.setDraft(numberText(next));
    setInvalid(false);
    if (next !== value) onCommit(next, false);
    return true;
  };

  const stepBy = (direction: 1 | -1, shift: boolean) => {
    const typed = draft.current().trim() === "" ? null : parseNumber(draft.current());
    // Steps from the typed number, even one not yet committed; an empty or unreadable draft falls
    // back to the value, then `min`, then 0.
    const base = typed ?? (present ? (value as number) : (min ?? 0));
    const next = normalizeNumber(steppedValue(base, direction * step * (shift ? 10 : 1)), bounds);
    draft.setDraft(numberText(next));
    setInvalid(false);
    // No comparison with `value` here: a press at the bound commits the same number again.
    onCommit(next, true);
  };

  const draft = useFieldDraft(outside, {
    commit,
    focused: (element) => element.select(),
    left: () => setInvalid(false),
    keyDown(event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) {
      if (event.key === "Enter") {
        event.preventDefault();
        // Focus stays after Enter, so the refused text has to be replaced here; on blur
        // useFieldDraft does that itself.
        if (!commit()) {
          draft.setDraft(outside);
          setInvalid(false);
        }
      } else if (event.key === "ArrowUp" || event.key === "ArrowDown") {
        event.preventDefault();
        stepBy(event.key === "ArrowUp" ? 1 : -1, event.shiftKey);
      }
    },
  });

  return (
    <input
      {...draft.bind}
      id={id}
      type="text"
      inputMode="decimal"
      className={invalid ? "zyr-number-field is-invalid" : "zyr-number-field"}
      placeholder={placeholder}
      title={numberFieldTitle(title, min, max)}
      disabled={disabled}
      spellCheck={false}
      aria-label={label}
      aria-invalid={invalid ? true : undefined}
      onChange={(event) => {
        draft.setDraft(event.currentTarget.value);
        const trimmed = event.currentTarget.value.trim();
        // An empty text is not marked while typing, since only `commit` decides whether absence is
        // allowed.
        setInvalid(trimmed !== "" && parseNumber(trimmed) === null);
      }}
    />
  );
}
