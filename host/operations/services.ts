// What the bridge handlers are given: the long-lived services of the back end,
// made once by the start function. Tests hand in the same services over
// temporary folders.

import type { DependencyService } from "../collaboration/dependencyService";
import type { DraftService } from "../collaboration/draftService";
import type { AssetManager } from "../project/assetManager";
import type { FileSystem } from "../project/fileSystem";
import type { MediaTools } from "../mediaTools/mediaTools";
import type { ProjectManager } from "../project/projectManager";
import type { BridgeFor, OpenCompilerSession, SharedCompilerBridge } from "../toolchain/sharedBridge";
import type { ToolchainManager } from "../toolchain/toolchainManager";
import type { EditorRequests } from "./editorRequests";
import type { EditorSession } from "./editorSession";
import type { AssertEditorWrite } from "./editorWrite";
import type { ProjectWatchSlot } from "./projectWatch";

/** The collaboration endpoint's side that the handlers use: its link state and write guards. */
export interface CollaborationLink {
  projectRoot(): string | null;
  attach(root: string): Promise<unknown>;
  detach(): Promise<void> | void;
  assertWritable(root?: string): Promise<void> | void;
  assertReadable(root: string): Promise<void> | void;
  withWrite<T>(work: () => Promise<T>): Promise<T>;
  dispatch(operation: unknown, args: unknown): Promise<unknown>;
}

/** The font import of project creation: the callback `createProject` calls in place of copying the default font. */
export type FontImport = (fontPath: unknown, projectDir: string, bridgeFor: BridgeFor) => () => Promise<string>;

export interface OperationServices {
  /** Pushes an event to the page; false when no page is connected. */
  pushEvent(name: string, ...payload: unknown[]): boolean;
  /** The largest answer that crosses the bridge. */
  maxFrameBytes: number;
  trialRoot: string;
  projectManager: ProjectManager;
  toolchains: Pick<ToolchainManager, "resolve">;
  mediaTools: MediaTools;
  compiler: SharedCompilerBridge;
  /** Makes the short-lived compiler sessions of source validation. */
  openSession: OpenCompilerSession;
  assertEditorWrite: AssertEditorWrite;
  collaboration: CollaborationLink;
  editorRequests: EditorRequests;
  editorSession: EditorSession;
  watcher: ProjectWatchSlot;
  drafts: DraftService;
  dependencies: DependencyService;
  assetManager: AssetManager;
  fontImport: FontImport;
  /** The active batch of a project root, or null. */
  activeBatch(root: string): Promise<unknown>;
  /** Writes `<root>/.zyr-editor/<relative>` without following links; answers its absolute path. */
  writeEditorFile(root: string, relative: string, text: string): Promise<string>;
  fs: FileSystem;
}
