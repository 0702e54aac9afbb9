// The interface theme, kept in page storage and applied to the page's root
// element before anything is drawn.

import { create } from "zustand";
import { ownValue } from "../utils/json";
import { readStorageText, writeStoredState } from "./persisted";

export type Theme = "dark" | "light";

export const THEME_STORAGE_KEY = "zyr-studio-theme";

export interface ThemeState {
  theme: Theme;
  toggleTheme(): void;
}

/** The stored theme: "light" only when the stored `state` says so, "dark" for anything else. */
export function readStoredTheme(): Theme {
  try {
    const parsed: unknown = JSON.parse(readStorageText(THEME_STORAGE_KEY) ?? "{}");
    return ownValue(ownValue(parsed, "state"), "theme") === "light" ? "light" : "dark";
  } catch {
    return "dark";
  }
}

export function applyTheme(theme: Theme): void {
  if (typeof document === "undefined") return;
  const root = document.documentElement;
  // Transitions are held off while the classes change so that the whole page switches at once.
  root.classList.add("theme-switching");
  root.classList.toggle("dark", theme === "dark");
  root.classList.toggle("light", theme === "light");
  void document.body?.offsetHeight;
  root.classList.remove("theme-switching");
}

export const useThemeStore = create<ThemeState>()((set, get) => ({
  theme: readStoredTheme(),
  toggleTheme() {
    const theme: Theme = get().theme === "dark" ? "light" : "dark";
    set({ theme });
    applyTheme(theme);
  },
}));

useThemeStore.subscribe((state) => writeStoredState(THEME_STORAGE_KEY, { theme: state.theme }));

// Creating the store is the page's first step; the stored theme is on the page before the first render.
applyTheme(useThemeStore.getState().theme);
