// Tooltips: one provider for the whole page, and `Tip`, which explains any
// control (a disabled button included, through its inline wrapper) with a
// label and an optional shortcut text.

import * as RadixTooltip from "@radix-ui/react-tooltip";
import type { ReactNode } from "react";
import "./controls.css";

export const TOOLTIP_DELAY_MS = 400;
export const TOOLTIP_SKIP_MS = 200;

export function TooltipProvider({ children }: { children: ReactNode }) {
  return (
    <RadixTooltip.Provider delayDuration={TOOLTIP_DELAY_MS} skipDelayDuration={TOOLTIP_SKIP_MS}>
      {children}
    </RadixTooltip.Provider>
  );
}

export type TipSide = "top" | "right" | "bottom" | "left";

export interface TipProps {
  label: ReactNode;
  shortcut?: string;
  side?: TipSide;
  children: ReactNode;
}

export function Tip({ label, shortcut, side = "bottom", children }: TipProps) {
  return (
    <RadixTooltip.Root>
      <RadixTooltip.Trigger asChild>
        <span className="zyr-tip-anchor">{children}</span>
      </RadixTooltip.Trigger>
      <RadixTooltip.Portal>
        <RadixTooltip.Content className="zyr-tooltip" side={side} sideOffset={4} collisionPadding={8}>
          <span className="zyr-tooltip-label">{label}</span>
          {shortcut ? <kbd className="zyr-tooltip-shortcut">{shortcut}</kbd> : null}
        </RadixTooltip.Content>
      </RadixTooltip.Portal>
    </RadixTooltip.Root>
  );
}
