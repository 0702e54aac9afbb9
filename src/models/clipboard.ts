// Copy and paste of scene objects. What a copy needs to know about the
// document it comes from (its file, the project, the compiler's reading of
// it) lives in page stores that this layer may not import, so the page
// installs a provider of that context when it loads.

import type { ComponentDefinition } from "./scene";
import type { AuthoringSemantics } from "./semantics";

/** The part of the authoring store the clipboard reads. */
export interface ClipboardAuthoring {
  text: string | null;
  semantics: AuthoringSemantics | null;
}

/** The widget registry as far as the clipboard reads it. */
export type ClipboardRegistry = Record<string, { kind?: string; fields?: Record<string, unknown> } | undefined>;

/** The document a copy comes from; every field is absent without a provider. */
export interface ClipboardContext {
  /** The absolute path of the active screen's file. */
  source?: string;
  /** The component being designed, when a component session is open. */
  component?: string;
  authoring?: ClipboardAuthoring;
  /** The project folder. */
  root?: string;
  /** The project's shared component definitions. */
  shared?: Record<string, ComponentDefinition>;
  componentsDir?: string;
  /** The absolute paths of the screens in compiled order. */
  scenes?: string[];
  registry?: ClipboardRegistry | null;
}

let provider: (() => ClipboardContext) | null = null;

/** Keeps the provider; a later call replaces the earlier one. */
export function installClipboardContext(next: (() => ClipboardContext) | null): void {
  provider = next;
}

/** The context as it stands now; empty without a provider. */
export function clipboardContext(): ClipboardContext {
  return provider ? provider() : {};
}
