// The shell's own small dialogs (about, developer tools), opened from the menu.
import { create } from "zustand";

export type ShellDialog = "about" | "devtools";

export const useShellDialogStore = create<{ open: ShellDialog | null }>()(() => ({ open: null }));

export function openShellDialog(dialog: ShellDialog | null): void {
  useShellDialogStore.setState({ open: dialog });
}
