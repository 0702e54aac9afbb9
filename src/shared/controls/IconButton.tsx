// A square button with an icon, named by its label, explained by a tooltip
// with the label and its shortcut text.

import type { MouseEvent, ReactNode } from "react";
import { Tip, type TipSide } from "./Tooltip";
import "./controls.css";

export interface IconButtonProps {
  label: string;
  shortcut?: string;
  disabled?: boolean;
  /** A pressed state; absent for a plain command button. */
  active?: boolean;
  danger?: boolean;
  size?: "sm" | "md";
  side?: TipSide;
  /** A press leaves the keyboard focus where it is (a field being edited keeps it). */
  keepFocus?: boolean;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  children: ReactNode;
}

export function IconButton({ label, shortcut, disabled, active, danger, size = "md", side, keepFocus, onClick, children }: IconButtonProps) {
  const classes = ["zyr-icon-button", `zyr-icon-button-${size}`];
  if (active) classes.push("is-active");
  if (danger) classes.push("is-danger");
  return (
    <Tip label={label} shortcut={shortcut} side={side}>
      <button
        type="button"
        className={classes.join(" ")}
        aria-label={label}
        aria-pressed={active === undefined ? undefined : active}
        disabled={disabled}
        onMouseDown={keepFocus ? (event) => event.preventDefault() : undefined}
        onClick={onClick}
      >
        {children}
      </button>
    </Tip>
  );
}
