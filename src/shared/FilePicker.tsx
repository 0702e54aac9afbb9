// Draws the first waiting file dialog: a folder listing from the host, a path the user can
// type, and for saving a file name with the question before an existing file is replaced.
import * as Dialog from "@radix-ui/react-dialog";
import { ArrowUp, File, Folder, FolderPlus, Home } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";
import { errorMessage } from "./errorMessage";
import {
  baseName,
  isFile,
  isFolder,
  matchesFilters,
  parentOf,
  pickerHost,
  settlePicker,
  useFilePickerStore,
  type PickerRequest,
} from "./filePickerStore";
import type { DirectoryEntry, DirectoryListing } from "../utils/bridgeProtocol";
import "./dialogs.css";
import "./shell.css";

/**
 * Used only when the request brings no title of its own; the button labels below always follow the
 * mode.
 */
const TITLES = { directory: "选择文件夹", file: "打开文件", save: "保存文件" } as const;
const CONFIRM_LABELS = { directory: "选择", file: "打开", save: "保存" } as const;

/**
 * The key remounts the dialog for each request, so folder, selection, typed name and errors start
 * fresh. Requests behind the first wait in the store.
 */
export function FilePicker() {
  const request = useFilePickerStore((state) => state.requests[0] ?? null);
  return request ? <PickerDialog key={request.id} request={request} /> : null;
}

/**
 * Lists folders first and then files, leaving out names that start with a dot. For `.git`, `a.txt`
 * and `src`, a directory request shows only `src`, while a file request without filters shows
 * `src` and then `a.txt`. Drawing, arrow keys and selection share this order.
 */
function visibleEntries(listing: DirectoryListing | null, request: PickerRequest): DirectoryEntry[] {
  if (!listing) return [];
  const shown = listing.entries.filter((entry) => !entry.name.startsWith("."));
  const folders = shown.filter(isFolder);
  const files = request.mode === "directory" ? [] : shown.filter((entry) => isFile(entry) && matchesFilters(entry.name, request.filters));
  return [...folders, ...files];
}

/**
 * Holds all state of one open picker. Navigation goes through `browse`, which replaces the
 * listing; a choice ends in `finish`, directly or after `chooseFile` has checked the path with the
 * host. Errors are shown in place and leave the picker open for another try.
 */
function PickerDialog({ request }: { request: PickerRequest }) {
  const [listing, setListing] = useState<DirectoryListing | null>(null);
  const [location, setLocation] = useState("");
  const [selected, setSelected] = useState<string | null>(null);
  const [fileName, setFileName] = useState(request.mode === "save" && request.defaultPath ? baseName(request.defaultPath) : "");
  const [newFolder, setNewFolder] = useState<string | null>(null);
  // The existing file a save would replace. While it is set, the question with its own two buttons
  // stands in place of the normal ones.
  const [overwrite, setOverwrite] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A typed location being looked up: confirming meanwhile would take the folder still listed.
  const [seeking, setSeeking] = useState(false);
  // Counts navigations, so that an answer from the host can tell whether it is still wanted. It is
  // a ref because running async code must read the current number, not the one from the render it
  // started in.
  const generation = useRef(0);

  // A path answers the request; null means the user cancelled.
  const finish = useCallback((path: string | null) => settlePicker(request, path), [request]);

  const browse = useCallback(async (path: string, base?: string) => {
    // Each navigation takes the next number. If 1 and 2 are under way and 1 answers last, 1 no
    // longer equals 2: its listing and its error are dropped, and clearing the busy state is left
    // to 2.
    const mine = ++generation.current;
    setBusy(true);
    try {
      const next = await pickerHost.list(path, base);
      // A later navigation wins over a slower earlier one.
      if (mine !== generation.current) return;
      // The location shows the path the host returned, which may differ from the typed one. The
      // selection is cleared because it named an entry of the former folder. After a failure none
      // of this runs, so the old folder stays usable.
      setListing(next);
      setLocation(next.path);
      setSelected(null);
      setError(null);
    } catch (failure) {
      if (mine === generation.current) setError(errorMessage(failure));
    } finally {
      if (mine === generation.current) setBusy(false);
    }
  }, []);

  useEffect(() => {
    // The first folder is looked up before it is listed; a folder the user typed or opened
    // meanwhile wins over it.
    const initial = generation.current;
    // A save request's default path names a file, so its parent is opened; in the other modes the
    // path is opened itself if it is a folder. Anything that is missing, not a folder or fails to
    // be looked up leads to the home folder.
    const start = async () => {
      if (request.defaultPath) {
        const folder = request.mode === "save" ? parentOf(request.defaultPath) : request.defaultPath;
        try {
          const status = await pickerHost.stat(folder);
          // Checked after each lookup, because the user may have navigated while it ran. This
          // effect does not raise the counter itself; an unchanged number means that nobody else
          // has navigated.
          if (initial !== generation.current) return;
          if (status.exists && status.kind === "directory") return browse(status.path);
        } catch {
          // Fall back to the home folder.
        }
      }
      const home = await pickerHost.home();
      if (initial !== generation.current) return;
      return browse(home);
    };
    start().catch((failure: unknown) => setError(errorMessage(failure)));
  }, [browse, request]);

  const entries = visibleEntries(listing, request);
  // Looked up among the visible entries, so a selected path that is not shown, such as a new
  // folder whose name starts with a dot, counts as no selection.
  const selectedEntry = entries.find((entry) => entry.path === selected) ?? null;

  // Decides what a path means after asking the host. A folder is opened in either mode. For
  // opening, the file must exist and match the filters; for saving, an existing file raises the
  // replace question and a new name is accepted at once. The answer is the host's `status.path`,
  // not the text as typed.
  const chooseFile = async (path: string, base?: string) => {
    const status = await pickerHost.stat(path, base);
    if (status.exists && status.kind === "directory") return browse(status.path);
    if (request.mode === "file") {
      if (!status.exists) return setError(`文件不存在：${status.path}`);
      if (!matchesFilters(status.path, request.filters)) return setError("所选文件的类型不符合要求");
      return finish(status.path);
    }
    if (status.exists) return setOverwrite(status.path);
    return finish(status.path);
  };

  const confirm = async () => {
    // The button is disabled in these states, but Enter in the file name field calls this directly
    // and needs the same guard.
    if (!listing || seeking) return;
    setError(null);
    try {
      // A selected folder wins over the listed one: in "/home/user" with `src` selected the answer
      // is the path of `src`, with nothing selected it is "/home/user".
      if (request.mode === "directory") return finish(selectedEntry && isFolder(selectedEntry) ? selectedEntry.path : listing.path);
      if (request.mode === "file") {
        if (!selectedEntry) return setError("请选择一个文件");
        return isFolder(selectedEntry) ? browse(selectedEntry.path) : finish(selectedEntry.path);
      }
      // With a folder selected, the button opens it instead of saving, even if a file name has
      // been entered.
      if (selectedEntry && isFolder(selectedEntry)) return browse(selectedEntry.path);
      if (fileName.trim() === "") return setError("请输入文件名");
      // The `await` matters: without it a failed lookup would reject after the `try` had been left
      // and its message would not be shown.
      return await chooseFile(fileName.trim(), listing.path);
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };

  // Reached by double click or by Enter in the list. In file mode the entry is accepted without
  // another lookup, since the list holds only files that passed the filters. In save mode it goes
  // through `chooseFile`, which asks before replacing.
  const openEntry = (entry: DirectoryEntry) => {
    if (isFolder(entry)) void browse(entry.path);
    else if (request.mode === "file") finish(entry.path);
    else if (request.mode === "save") void chooseFile(entry.path).catch((failure: unknown) => setError(errorMessage(failure)));
  };

  const selectEntry = (entry: DirectoryEntry) => {
    setSelected(entry.path);
    // Clicking a file takes over its name, so confirming then leads to the replace question.
    // Selecting a folder leaves a name already typed alone.
    if (request.mode === "save" && isFile(entry)) setFileName(entry.name);
  };

  // The typed place is looked up before it is listed: until then the picker is busy, or
  // the confirm button would take the folder listed before the typing.
  const goToTyped = async () => {
    setError(null);
    setSeeking(true);
    try {
      if (request.mode === "directory") {
        const status = await pickerHost.stat(location, listing?.path);
        if (!status.exists || status.kind !== "directory") return setError(`文件夹不存在：${status.path}`);
        // Awaited so that `seeking` is cleared only after the folder has been listed; a plain
        // return would run the `finally` block while the listing is still on its way.
        return await browse(status.path);
      }
      // In the file and save modes the typed text may name a folder or a file: a folder is opened,
      // a file is handled as a choice.
      return await chooseFile(location, listing?.path);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setSeeking(false);
    }
  };

  const createFolder = async () => {
    if (!listing || newFolder === null) return;
    const name = newFolder.trim();
    // The name has to be a single path part: "a/b" or "a\b" would address a place below or outside
    // the listed folder.
    if (name === "" || /[\\/]/.test(name)) return setError("文件夹名称不能为空，也不能包含路径分隔符");
    try {
      // The name row is closed only after success, so a refused name stays there to be corrected.
      const created = await pickerHost.createFolder(name, listing.path);
      setNewFolder(null);
      // The listing comes first because `browse` clears the selection; selecting before it would
      // be undone.
      await browse(listing.path);
      setSelected(created);
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };

  const onListKey = (event: KeyboardEvent<HTMLUListElement>) => {
    if (entries.length === 0) return;
    // Gives -1 when nothing is selected, which both arrows turn into the first entry: Down takes
    // min(last, 0) and Up takes max(0, -2). At the ends the selection stays put instead of
    // wrapping, so with three entries Down on index 2 remains at 2.
    const at = entries.findIndex((entry) => entry.path === selected);
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const next = event.key === "ArrowDown" ? Math.min(entries.length - 1, at + 1) : Math.max(0, at - 1);
      selectEntry(entries[next]!);
    } else if (event.key === "Enter" && selectedEntry) {
      // Enter does the same as a double click: it opens a folder, and takes or checks a file
      // depending on the mode.
      event.preventDefault();
      openEntry(selectedEntry);
    } else if (event.key === "Backspace" && listing?.parent) {
      event.preventDefault();
      void browse(listing.parent);
    }
  };

  // Opening an existing file has no use for a new folder, so the button is offered only for
  // choosing a directory and for saving.
  const canCreate = request.mode !== "file";
  const title = request.title ?? TITLES[request.mode];

  return (
    <Dialog.Root open onOpenChange={(open) => !open && finish(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="zyr-dialog-overlay">
        <Dialog.Content className="zyr-dialog zyr-picker" aria-describedby={undefined}>
          <Dialog.Title className="zyr-dialog-title">{title}</Dialog.Title>
          <div className="zyr-picker-bar">
            <button type="button" className="zyr-icon-button" aria-label="上一级" title="上一级" disabled={!listing?.parent || busy} onClick={() => listing?.parent && void browse(listing.parent)}>
              <ArrowUp size={16} />
            </button>
            <button type="button" className="zyr-icon-button" aria-label="主文件夹" title="主文件夹" disabled={busy} onClick={() => void pickerHost.home().then((home) => browse(home))}>
              <Home size={16} />
            </button>
            <input
              className="zyr-picker-input"
              aria-label="位置"
              value={location}
              spellCheck={false}
              onChange={(event) => setLocation(event.target.value)}
              onKeyDown={(event) => {
                // Typing alone changes only the text; the path is looked up when Enter is pressed.
                if (event.key === "Enter") {
                  event.preventDefault();
                  void goToTyped();
                }
              }}
            />
            {canCreate && (
              <button type="button" className="zyr-icon-button" aria-label="新建文件夹" title="新建文件夹" disabled={!listing} onClick={() => setNewFolder("")}>
                <FolderPlus size={16} />
              </button>
            )}
          </div>
          {newFolder !== null && (
            <div className="zyr-picker-bar">
              <input
                className="zyr-picker-input"
                aria-label="新文件夹名称"
                placeholder="新文件夹名称"
                autoFocus
                value={newFolder}
                onChange={(event) => setNewFolder(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === "Enter") {
                    event.preventDefault();
                    void createFolder();
                  } else if (event.key === "Escape") {
                    event.preventDefault();
                    event.stopPropagation();
                    setNewFolder(null);
                  }
                }}
              />
              <button type="button" className="zyr-button" onClick={() => void createFolder()}>
                创建
              </button>
              <button type="button" className="zyr-button" onClick={() => setNewFolder(null)}>
                取消
              </button>
            </div>
          )}
          <ul className="zyr-picker-list" role="listbox" aria-label="文件夹内容" tabIndex={0} onKeyDown={onListKey}>
            {entries.map((entry) => (
              <li
                key={entry.path}
                role="option"
                className="zyr-picker-entry"
                aria-selected={entry.path === selected}
                onClick={() => selectEntry(entry)}
                onDoubleClick={() => openEntry(entry)}
              >
                {isFolder(entry) ? <Folder size={15} /> : <File size={15} />}
                <span>{entry.name}</span>
              </li>
            ))}
            {listing && entries.length === 0 && <li className="zyr-picker-entry" aria-disabled="true">（空）</li>}
          </ul>
          {request.mode === "save" && (
            <div className="zyr-picker-bar">
              <input
                className="zyr-picker-input"
                aria-label="文件名"
                placeholder="文件名"
                value={fileName}
                spellCheck={false}
                onChange={(event) => setFileName(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === "Enter") {
                    event.preventDefault();
                    // Same path as the confirm button, so the folder check, the empty name check
                    // and the replace question apply here too.
                    void confirm();
                  }
                }}
              />
            </div>
          )}
          {request.filters && request.filters.length > 0 && request.mode !== "directory" && (
            <p className="zyr-dialog-message">文件类型：{request.filters.map((filter) => `${filter.name}（${filter.extensions.map((e) => `*.${e}`).join("、")}）`).join("；")}</p>
          )}
          {error && <p className="zyr-picker-error" role="alert">{error}</p>}
          {overwrite ? (
            <div className="zyr-dialog-buttons">
              <span className="zyr-dialog-message" style={{ marginRight: "auto" }}>
                “{baseName(overwrite)}”已存在，要替换它吗？
              </span>
              <button type="button" className="zyr-button" onClick={() => setOverwrite(null)}>
                取消
              </button>
              <button type="button" className="zyr-button zyr-button-danger" autoFocus onClick={() => finish(overwrite)}>
                替换
              </button>
            </div>
          ) : (
            <div className="zyr-dialog-buttons">
              <button type="button" className="zyr-button" onClick={() => finish(null)}>
                取消
              </button>
              <button type="button" className="zyr-button zyr-button-primary" disabled={!listing || busy || seeking} onClick={() => void confirm()}>
                {CONFIRM_LABELS[request.mode]}
              </button>
            </div>
          )}
        </Dialog.Content>
        </Dialog.Overlay>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
