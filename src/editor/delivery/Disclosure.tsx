// A titled section that opens and closes; its content exists only while open.

import { ChevronDown, ChevronRight } from "lucide-react";
import { useId, useState, type ReactNode } from "react";

export interface DisclosureProps {
  title: string;
  /** Given for a section whose owner keeps the state; otherwise it starts closed and keeps its own. */
  open?: boolean;
  onOpenChange?(open: boolean): void;
  className?: string;
  children: ReactNode;
}

export function Disclosure({ title, open: given, onOpenChange, className, children }: DisclosureProps) {
  const [own, setOwn] = useState(false);
  const open = given ?? own;
  const contentId = useId();
  const toggle = () => {
    if (given === undefined) setOwn(!open);
    onOpenChange?.(!open);
  };
  const Icon = open ? ChevronDown : ChevronRight;
  return (
    <div className={`zyr-disclosure ${className ?? ""}`} data-open={open}>
      <button type="button" className="zyr-disclosure-toggle" aria-expanded={open} aria-controls={open ? contentId : undefined} onClick={toggle}>
        <Icon size={14} aria-hidden />
        <span>{title}</span>
      </button>
      {open && (
        <div id={contentId} className="zyr-disclosure-content">
          {children}
        </div>
      )}
    </div>
  );
}
