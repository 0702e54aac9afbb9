// The work behind operations whose services live in modules of their own: the
// screen operations, the sample project, deliveries and the device link. The
// operation table applies their checks; an operation whose work is null here
// stays unregistered, and the page is told that the back end does not offer it.
// Attaching a service is one line below.

import type { CanvasSize, ProjectRecord, ScreenEntry } from "../../src/models/project";
import type { ToolchainInfo } from "../../src/models/toolchain";
import type { MediaTools } from "../mediaTools/mediaTools";
import type { ProjectManager } from "../project/projectManager";
import type { ToolchainManager } from "../toolchain/toolchainManager";
import type { ReferenceCheck } from "./compilerWork";

export interface DeviceLinkWork {
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  status(): unknown;
  send(message: unknown): unknown;
  /** Stops the device server with the host, without being waited for. */
  dispose(): void;
}

export interface AttachedWork {
  openTrial: ((trialRoot: string) => Promise<unknown>) | null;
  saveTrialAs: ((root: string, parent: unknown) => Promise<unknown>) | null;
  reorderScreens: ((root: string, paths: unknown, project: ProjectRecord, check: ReferenceCheck) => Promise<unknown>) | null;
  renameScreen: ((projectDir: string, screenPath: unknown, newId: unknown) => Promise<unknown>) | null;
  deleteScreen: ((projectDir: string, screenPath: unknown, record: ProjectRecord, check: ReferenceCheck) => Promise<unknown>) | null;
  addScreen: ((projectDir: string, path: unknown, content: unknown, registerWith: string | undefined) => Promise<unknown>) | null;
  transformCanvas:
    | ((projectDir: string, screens: ScreenEntry[], oldCanvas: CanvasSize, newCanvas: CanvasSize, mode: unknown, anchor: unknown) => Promise<unknown>)
    | null;
  deliver:
    | ((toolchain: ToolchainInfo, root: string, project: ProjectRecord, parent: unknown, kind: string, selections: unknown, mode: unknown) => Promise<unknown>)
    | null;
  comm: DeviceLinkWork | null;
}

export interface WorkServices {
  projectManager: ProjectManager;
  mediaTools: MediaTools;
  toolchains: ToolchainManager;
  /** Pushes an event to the page (the device link's events among them). */
  pushEvent(name: string, ...payload: unknown[]): boolean;
}

export function attachedWork(_services: WorkServices): AttachedWork {
  return {
    openTrial: null,
    saveTrialAs: null,
    reorderScreens: null,
    renameScreen: null,
    deleteScreen: null,
    addScreen: null,
    transformCanvas: null,
    deliver: null,
    comm: null,
  };
}
