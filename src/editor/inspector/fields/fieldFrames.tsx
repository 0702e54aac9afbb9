// The frames every field editor stands in: the labelled shell with its
// required mark and range hint, the read-only box, the wrapper with the
// reset arrow, and the collapsible section of the property panel.

import { ChevronDown, ChevronRight, RotateCcw } from "lucide-react";
import { useState, type ReactNode } from "react";
import { IconButton } from "../../../shared/controls/IconButton";
import "../inspector.css";

export const DEFAULT_REMOVE_LABEL = "移除此属性，使用编译器默认值";

export interface FieldShellProps {
  label: string;
  title?: string;
  required?: boolean;
  hint?: string;
  /** The id of the editor the label names. */
  htmlFor?: string;
  children: ReactNode;
}

export function FieldShell({ label, title, required, hint, htmlFor, children }: FieldShellProps) {
  return (
    <div className="zyr-field-shell" title={title}>
      <div className="zyr-field-label-line">
        <label className="zyr-field-label" htmlFor={htmlFor}>
          {label}
          {required ? <span className="zyr-field-required">*</span> : null}
        </label>
        {hint ? <span className="zyr-field-hint">{hint}</span> : null}
      </div>
      {children}
    </div>
  );
}

/** A value as the read-only box shows it: texts as they are, anything else as JSON. */
export function valueText(value: unknown): string {
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function ReadOnlyField({ label, value, title }: { label: string; value: unknown; title?: string }) {
  return (
    <div className="zyr-field-shell" title={title}>
      <div className="zyr-field-label-line">
        <span className="zyr-field-label">{label}</span>
      </div>
      <input className="zyr-text-input" type="text" readOnly value={valueText(value)} aria-label={label} />
    </div>
  );
}

export interface RemovableFieldProps {
  name: string;
  removable: boolean;
  removeLabel?: string;
  onRemove(): void;
  children: ReactNode;
}

/** Marks a field with its property name (the reveal looks for it) and offers the reset arrow on hover. */
export function RemovableField({ name, removable, removeLabel = DEFAULT_REMOVE_LABEL, onRemove, children }: RemovableFieldProps) {
  const [hovered, setHovered] = useState(false);
  return (
    <div
      className="zyr-removable-field"
      data-property={name}
      onPointerEnter={removable ? () => setHovered(true) : undefined}
      onPointerLeave={removable ? () => setHovered(false) : undefined}
    >
      {children}
      {removable && hovered ? (
        <span className="zyr-field-remove">
          <IconButton label={removeLabel} size="sm" side="left" keepFocus onClick={onRemove}>
            <RotateCcw size={12} />
          </IconButton>
        </span>
      ) : null}
    </div>
  );
}

export interface PropertySectionProps {
  title: string;
  count?: number;
  collapsed?: boolean;
  onToggle?: () => void;
  addButton?: ReactNode;
  children?: ReactNode;
}

export function PropertySection({ title, count = 0, collapsed = false, onToggle, addButton, children }: PropertySectionProps) {
  const header = onToggle ? (
    <button type="button" className="zyr-section-header is-toggle" aria-expanded={!collapsed} onClick={onToggle}>
      {collapsed ? <ChevronRight size={12} /> : <ChevronDown size={12} />}
      <span className="zyr-section-title">{title}</span>
      {collapsed && count > 0 ? <span className="zyr-section-count">{count} 项</span> : null}
    </button>
  ) : (
    <div className="zyr-section-header">
      <span className="zyr-section-title">{title}</span>
    </div>
  );
  return (
    <section className="zyr-property-section" aria-label={title}>
      {header}
      {collapsed ? null : (
        <div className="zyr-section-body">
          {children}
          {addButton}
        </div>
      )}
    </section>
  );
}
