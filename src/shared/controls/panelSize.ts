// Panel sizes remembered in page storage under "zyr-studio-panel-<key>" as
// whole numbers; an unreadable or out-of-range stored size gives the default.

import { useCallback, useState } from "react";
import { readStorageText, writeStorageText } from "../../store/persisted";

export const PANEL_SIZE_PREFIX = "zyr-studio-panel-";

export function panelSizeKey(key: string): string {
  return `${PANEL_SIZE_PREFIX}${key}`;
}

/** The stored size when it is a finite number within [min, max], else the fallback. */
export function storedPanelSize(key: string, fallback: number, min: number, max: number): number {
  const text = readStorageText(panelSizeKey(key));
  if (text === null || text.trim() === "") return fallback;
  const value = Number(text);
  return Number.isFinite(value) && value >= min && value <= max ? value : fallback;
}

export function clampPanelSize(value: number, min: number, max: number): number {
  return Math.round(Math.min(max, Math.max(min, value)));
}

export function usePanelSize(key: string, fallback: number, min: number, max: number): [number, (next: number) => void, () => void] {
  const [size, setSize] = useState(() => storedPanelSize(key, fallback, min, max));
  const set = useCallback(
    (next: number) => {
      if (!Number.isFinite(next)) return;
      const value = clampPanelSize(next, min, max);
      setSize(value);
      writeStorageText(panelSizeKey(key), String(value));
    },
    [key, min, max],
  );
  const reset = useCallback(() => set(fallback), [set, fallback]);
  return [size, set, reset];
}
