// A text field that commits, not streams: Enter (Ctrl+Enter when multi-line)
// or leaving the field hands the text to `onCommit`, whose error text is
// shown under the field until the user types again or leaves.

import { useState, type KeyboardEvent } from "react";
import { useFieldDraft } from "./fieldDraft";
import "./fields.css";

export interface TextInputProps {
  value: string;
  /** Returns the text of a refusal, or nothing when the text was taken. */
  onCommit(text: string): string | null | undefined | void;
  placeholder?: string;
  multiline?: boolean;
  monospace?: boolean;
  title?: string;
  invalid?: boolean;
  disabled?: boolean;
  /** The accessible name, when no label element names the field. */
  label?: string;
  id?: string;
  rows?: number;
}

export function TextInput({ value, onCommit, placeholder, multiline, monospace, title, invalid, disabled, label, id, rows }: TextInputProps) {
  const [error, setError] = useState<string | null>(null);

  const commit = (): boolean => {
    const text = draft.current();
    if (text === value) {
      setError(null);
      return true;
    }
    const refusal = onCommit(text);
    if (typeof refusal === "string" && refusal !== "") {
      setError(refusal);
      return false;
    }
    setError(null);
    return true;
  };

  const draft = useFieldDraft(value, {
    commit,
    left: () => setError(null),
    keyDown(event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) {
      if (event.key !== "Enter") return;
      if (multiline && !(event.ctrlKey || event.metaKey)) return;
      event.preventDefault();
      commit();
    },
  });

  const classes = ["zyr-text-input"];
  if (monospace) classes.push("is-monospace");
  if (invalid || error) classes.push("is-invalid");
  const common = {
    ...draft.bind,
    id,
    className: classes.join(" "),
    placeholder,
    title: error ?? title,
    disabled,
    spellCheck: false,
    "aria-label": label,
    "aria-invalid": invalid || error ? true : undefined,
    onChange(event: { currentTarget: { value: string } }) {
      draft.setDraft(event.currentTarget.value);
      setError(null);
    },
  };
  return (
    <span className="zyr-field-control">
      {multiline ? <textarea {...common} rows={rows ?? 3} /> : <input {...common} type="text" />}
      {error ? (
        <span className="zyr-field-error" role="alert">
          {error}
        </span>
      ) : null}
    </span>
  );
}
