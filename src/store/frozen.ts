// Store state that is never changed in place: every value set through the
// store, also by a direct `setState` from outside, is frozen on the way in.
// The hierarchy view's cache and lock following rely on unchanged values
// keeping their identity, which only holds when nobody can edit them.

import type { StateCreator } from "zustand";
import { freezeNew } from "../utils/json";

export function frozenState<T>(creator: StateCreator<T, [], []>): StateCreator<T, [], []> {
  return (set, get, api) => {
    const freezingSet = ((partial: unknown, replace?: boolean) => {
      set(
        ((state: T) => freezeNew(typeof partial === "function" ? (partial as (state: T) => unknown)(state) : partial)) as (
          state: T,
        ) => T,
        replace as false,
      );
    }) as typeof set;
    api.setState = freezingSet;
    return freezeNew(creator(freezingSet, get, api));
  };
}
