// The work behind operations whose services live in modules of their own: the
// screen operations, the sample project, deliveries and the device link. The
// operation table applies their checks; an operation whose work is null here
// stays unregistered, and the page is told that the back end does not offer it.
// Attaching a service is one line below.

import type { CanvasSize, ProjectRecord, ScreenEntry } from "../../src/models/project";
import type { ToolchainInfo } from "../../src/models/toolchain";
import { CommServer, commPortSetting } from "../comm/commServer";
import { deliveryWork } from "../delivery/deliveryWork";
import type { MediaTools } from "../mediaTools/mediaTools";
import type { ProjectManager } from "../project/projectManager";
import { NOT_A_SCREEN, ORDER_CHANGED } from "../project/screenOperations";
import { openTrialProject, saveTrialProject } from "../project/trialProject";
import type { ToolchainManager } from "../toolchain/toolchainManager";
import type { ReferenceCheck } from "./compilerWork";

export interface DeviceLinkWork {
  /** `options` from the page: {network: true} opens the server to the network. */
  start(options?: unknown): Promise<unknown>;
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
  /** The back end's environment; `ZYR_STUDIO_COMM_PORT` moves the device port. */
  env?: NodeJS.ProcessEnv;
}

/** A screen path from the page: text, else the screen is none of the project's. */
function screenPathArgument(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new Error(NOT_A_SCREEN);
  return value;
}

function screenList(value: unknown): ScreenEntry[] {
  if (!Array.isArray(value)) throw new Error(NOT_A_SCREEN);
  return value.map((entry) => {
    if (typeof entry !== "object" || entry === null) throw new Error(NOT_A_SCREEN);
    return { ...(entry as ScreenEntry), path: screenPathArgument((entry as ScreenEntry).path) };
  });
}

/** The device server behind the four `comm.*` operations. */
export function deviceLink(server: CommServer): DeviceLinkWork {
  return {
    start: (options) => {
      const network = typeof options === "object" && options !== null && (options as { network?: unknown }).network === true;
      return server.start(undefined, { network });
    },
    stop: () => server.stop(),
    status: () => server.status(),
    send: (message) => server.broadcast(message),
    dispose: () => server.dispose(),
  };
}

export function attachedWork({ projectManager, mediaTools, pushEvent, env }: WorkServices): AttachedWork {
  return {
    openTrial: (trialRoot) => openTrialProject(projectManager, trialRoot),
    saveTrialAs: (root, parent) => saveTrialProject(projectManager, root, parent),
    reorderScreens: (root, paths, project, check) => {
      if (!Array.isArray(paths) || !paths.every((item) => typeof item === "string")) throw new Error(ORDER_CHANGED);
      return projectManager.reorderScreens(root, paths, project, check);
    },
    renameScreen: (projectDir, screenPath, newId) => projectManager.renameScreen(projectDir, screenPathArgument(screenPath), newId as string),
    deleteScreen: (projectDir, screenPath, record, check) => projectManager.deleteScreen(projectDir, screenPathArgument(screenPath), record, check),
    addScreen: (projectDir, screenPath, content, registerWith) =>
      projectManager.addScreen(projectDir, screenPathArgument(screenPath), content, registerWith),
    transformCanvas: (projectDir, screens, oldCanvas, newCanvas, mode, anchor) =>
      projectManager.transformCanvas(projectDir, screenList(screens), oldCanvas, newCanvas, String(mode), String(anchor)),
    deliver: deliveryWork(mediaTools),
    comm: deviceLink(new CommServer((name, ...payload) => pushEvent(name, ...payload), commPortSetting(env))),
  };
}
