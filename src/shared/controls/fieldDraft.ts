// The focused-draft rule shared by the text, number and colour fields. While
// a field has focus it shows its own draft and outside changes leave it
// alone; without focus it shows the outside value. Leaving commits unless
// Escape was pressed; a running input-method composition blocks the keys and
// the registered commit, so an explicit save cannot take half a word along.

import { useCallback, useRef, useState, type CompositionEvent, type FocusEvent, type KeyboardEvent } from "react";
import { registerInputCommit } from "./inputCommit";

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

export interface DraftHandlers {
  /** Runs the field's commit step; true when the value was taken or nothing needed taking. */
  commit(): boolean;
  /** Focus arrived; the draft is the outside value. */
  focused?(element: FieldElement): void;
  /** Focus left; `committed` is the commit's result, or null when Escape abandoned the draft. */
  left?(committed: boolean | null): void;
  /** Keys while not composing, after Escape has been handled. */
  keyDown?(event: KeyboardEvent<FieldElement>): void;
}

export interface FieldDraft {
  /** What the field shows: the draft while editing, else the outside value. */
  text: string;
  editing: boolean;
  /** The draft as it stands now, also inside the event that changed it. */
  current(): string;
  setDraft(text: string): void;
  /** Props for the input or text area. */
  bind: {
    ref(element: FieldElement | null): void;
    value: string;
    onFocus(event: FocusEvent<FieldElement>): void;
    onBlur(event: FocusEvent<FieldElement>): void;
    onCompositionStart(event: CompositionEvent<FieldElement>): void;
    onCompositionEnd(event: CompositionEvent<FieldElement>): void;
    onKeyDown(event: KeyboardEvent<FieldElement>): void;
  };
}

export function useFieldDraft(outside: string, handlers: DraftHandlers): FieldDraft {
  const [editing, setEditing] = useState(false);
  const [draft, setDraftState] = useState(outside);
  const draftRef = useRef(outside);
  const outsideRef = useRef(outside);
  outsideRef.current = outside;
  const composing = useRef(false);
  const cancelled = useRef(false);
  const handlersRef = useRef(handlers);
  handlersRef.current = handlers;

  const setDraft = useCallback((text: string) => {
    draftRef.current = text;
    setDraftState(text);
  }, []);

  const ref = useCallback((element: FieldElement | null) => {
    // The save and the agent hand-off run this; a composition means "not yet".
    registerInputCommit(element, () => !composing.current && handlersRef.current.commit());
  }, []);

  const onFocus = useCallback(
    (event: FocusEvent<FieldElement>) => {
      cancelled.current = false;
      setDraft(outsideRef.current);
      setEditing(true);
      handlersRef.current.focused?.(event.currentTarget);
    },
    [setDraft],
  );

  const onBlur = useCallback(() => {
    composing.current = false;
    const committed = cancelled.current ? null : handlersRef.current.commit();
    setEditing(false);
    // A failed commit leaves nothing behind: without focus the outside value shows.
    setDraft(outsideRef.current);
    handlersRef.current.left?.(committed);
  }, [setDraft]);

  const onKeyDown = useCallback(
    (event: KeyboardEvent<FieldElement>) => {
      if (composing.current || event.nativeEvent.isComposing) return;
      if (event.key === "Escape") {
        event.preventDefault();
        cancelled.current = true;
        setDraft(outsideRef.current);
        event.currentTarget.blur();
        return;
      }
      handlersRef.current.keyDown?.(event);
    },
    [setDraft],
  );

  return {
    text: editing ? draft : outside,
    editing,
    current: () => draftRef.current,
    setDraft,
    bind: {
      ref,
      value: editing ? draft : outside,
      onFocus,
      onBlur,
      onCompositionStart: () => {
        composing.current = true;
      },
      onCompositionEnd: () => {
        composing.current = false;
      },
      onKeyDown,
    },
  };
}
