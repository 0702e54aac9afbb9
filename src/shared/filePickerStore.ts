// The page's own file dialogs, in place of the native ones: callers await a path, or null when
// the user cancels. The host lists folders for them; the user can also type a path.
import { create } from "zustand";
import { definePageOperation, hostCall } from "./appBridge";
import { SHELL_OPERATIONS, type DirectoryEntry, type DirectoryListing, type PathStatus } from "../utils/bridgeProtocol";

export type PickerMode = "directory" | "file" | "save";

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface PickerOptions {
  mode: PickerMode;
  title?: string;
  filters?: FileFilter[];
  /** Save mode: the path the dialog starts at (its folder and its file name). */
  defaultPath?: string;
}

export interface PickerRequest extends PickerOptions {
  id: number;
  settle(path: string | null): void;
}

interface PickerState {
  /** The dialog on screen, then the ones waiting behind it. */
  requests: PickerRequest[];
}

export const useFilePickerStore = create<PickerState>()(() => ({ requests: [] }));

let nextId = 0;

export function pickPath(options: PickerOptions): Promise<string | null> {
  return new Promise((resolve) => {
    const request: PickerRequest = { ...options, id: ++nextId, settle: resolve };
    useFilePickerStore.setState((state) => ({ requests: [...state.requests, request] }));
  });
}

/** Closes the dialog on screen with its answer; the next waiting one opens. */
export function settlePicker(request: PickerRequest, path: string | null): void {
  useFilePickerStore.setState((state) => ({ requests: state.requests.filter((entry) => entry.id !== request.id) }));
  request.settle(path);
}

export const pickerHost = {
  home: (): Promise<string> => hostCall(SHELL_OPERATIONS.homeDirectory),
  list: (path: string, base?: string): Promise<DirectoryListing> => hostCall(SHELL_OPERATIONS.listDirectory, path, base),
  createFolder: (name: string, base: string): Promise<string> => hostCall(SHELL_OPERATIONS.createDirectory, name, base),
  stat: (path: string, base?: string): Promise<PathStatus> => hostCall(SHELL_OPERATIONS.stat, path, base),
};

export function isFolder(entry: DirectoryEntry): boolean {
  return entry.kind === "directory" || (entry.kind === "symlink" && entry.target === "directory");
}

export function isFile(entry: DirectoryEntry): boolean {
  return entry.kind === "file" || (entry.kind === "symlink" && entry.target === "file");
}

/** Whether a file name passes the filters; no filters, or a "*" extension, pass everything. */
export function matchesFilters(name: string, filters: readonly FileFilter[] | undefined): boolean {
  if (!filters || filters.length === 0) return true;
  const lower = name.toLowerCase();
  return filters.some((filter) =>
    filter.extensions.some((extension) => extension === "*" || lower.endsWith(`.${extension.toLowerCase().replace(/^\./, "")}`)),
  );
}

/** Filters as the page's callers pass them; anything malformed is left out rather than trusted. */
export function readFilters(value: unknown): FileFilter[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry): FileFilter[] => {
    const filter = entry as { name?: unknown; extensions?: unknown } | null;
    if (!filter || typeof filter.name !== "string" || !Array.isArray(filter.extensions)) return [];
    const extensions = filter.extensions.filter((extension): extension is string => typeof extension === "string" && extension !== "");
    return extensions.length > 0 ? [{ name: filter.name, extensions }] : [];
  });
}

/** The last part of a path, whichever separator the host uses. */
export function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

export function parentOf(path: string): string {
  const at = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  // A root keeps its separator: "C:" alone would mean the current folder of drive C.
  if (at <= 0 || /^[A-Za-z]:$/.test(path.slice(0, at))) return path.slice(0, at + 1) || path;
  return path.slice(0, at);
}

/** Installs the three dialog operations of `appBridge`, answered by the page's picker. */
export function installDialogOperations(): void {
  definePageOperation("dialog.openDirectory", (title?: unknown) =>
    pickPath({ mode: "directory", title: typeof title === "string" && title !== "" ? title : undefined }),
  );
  definePageOperation("dialog.openFile", (filters?: unknown) => pickPath({ mode: "file", filters: readFilters(filters) }));
  definePageOperation("dialog.saveFile", (defaultPath?: unknown) =>
    pickPath({
      mode: "save",
      defaultPath: typeof defaultPath === "string" ? defaultPath : undefined,
      filters: [{ name: "ZYR JSON", extensions: ["json"] }],
    }),
  );
}
