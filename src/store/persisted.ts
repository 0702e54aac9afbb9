// Interface preferences kept in page storage. A preference store is written
// after every change as {"state": {...fields}} and read once when it is made;
// storage that is missing, full or refused never stops the page.

import { isRecord, ownValue } from "../utils/json";

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

export function readStorageText(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStorageText(key: string, text: string): void {
  try {
    storage()?.setItem(key, text);
  } catch {
    // A refused write only loses the preference for the next start.
  }
}

/** The stored `state` member under `key`, or null when absent or unreadable. */
export function readStoredState(key: string): Record<string, unknown> | null {
  const text = readStorageText(key);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    const state = ownValue(parsed, "state");
    return isRecord(state) ? state : null;
  } catch {
    return null;
  }
}

export function writeStoredState(key: string, state: Record<string, unknown>): void {
  writeStorageText(key, JSON.stringify({ state }));
}

/** The stored `state` fields that have the same kind of value as the initial ones; others keep their initial value. */
export function restoreFields<T extends object>(initial: T, stored: Record<string, unknown> | null, accept?: Partial<Record<keyof T, (value: unknown) => boolean>>): T {
  if (!stored) return initial;
  const restored = { ...initial };
  for (const key of Object.keys(initial) as (keyof T & string)[]) {
    const value = ownValue(stored, key);
    const check = accept?.[key];
    const fits = check ? check(value) : typeof value === typeof initial[key];
    if (value !== undefined && fits) restored[key] = value as T[typeof key];
  }
  return restored;
}
