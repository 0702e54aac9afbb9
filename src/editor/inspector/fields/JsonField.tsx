// A list or matrix field edited as JSON: the text is parsed when committed and
// the result sent as it is; the compiler checks it against the field type.

import { useId } from "react";
import { TextInput } from "../../../shared/controls/TextInput";
import { FieldShell } from "./fieldFrames";

export interface JsonFieldProps {
  label: string;
  title?: string;
  value: unknown;
  required?: boolean;
  /** Shown while the value is absent. */
  fallback: unknown;
  onChange(value: unknown, transient: boolean): void;
}

export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2) ?? "";
  } catch {
    return "";
  }
}

export function JsonField({ label, title, value, required, fallback, onChange }: JsonFieldProps) {
  const id = useId();
  const shellTitle = `${title ? `${title}\n` : ""}Ctrl+Enter 或失焦时应用`;
  return (
    <FieldShell label={label} title={shellTitle} required={required} htmlFor={id}>
      <TextInput
        id={id}
        multiline
        monospace
        rows={4}
        value={jsonText(value === undefined ? fallback : value)}
        onCommit={(text) => {
          if (text.trim() === "" && !required) {
            onChange(undefined, false);
            return undefined;
          }
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch (error) {
            return `JSON 无效：${error instanceof Error ? error.message : String(error)}`;
          }
          onChange(parsed, false);
          return undefined;
        }}
      />
    </FieldShell>
  );
}
