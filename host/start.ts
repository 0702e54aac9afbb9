// Starts the back end: the host that serves the page, then the long-lived
// services in the order in which they depend on each other, the collaboration
// endpoint, the bridge operations and finally the window. `main()` calls it
// for a user's run; tests call it over temporary folders.

import path from "node:path";
import { DEFAULT_TOOLCHAIN } from "../src/models/toolchain";
import { BRIDGE_EVENTS } from "../src/utils/bridgeProtocol";
import { CollaborationBatches } from "./collaboration/batchJournal";
import { CollaborationServer, type CollaborationHost } from "./collaboration/collaborationServer";
import { DependencyService } from "./collaboration/dependencyService";
import { DraftService } from "./collaboration/draftService";
import { writePrivateFile } from "./collaboration/privateFiles";
import { ProjectWatcher } from "./collaboration/projectWatcher";
import { MediaTools } from "./mediaTools/mediaTools";
import { registerMediaToolsOperations } from "./mediaTools/mediaToolsOperations";
import { attachedWork, type AttachedWork, type WorkServices } from "./operations/attachedWork";
import { validateProject } from "./operations/compilerWork";
import { EditorRequests } from "./operations/editorRequests";
import { EditorSession } from "./operations/editorSession";
import { editorWriteGuard } from "./operations/editorWrite";
import { registerIpcHandlers } from "./operations/operationTable";
import { ProjectWatchSlot } from "./operations/projectWatch";
import type { CollaborationLink, OperationServices } from "./operations/services";
import { AssetManager, fontImport, projectAssetInspector } from "./project/assetManager";
import type { DocumentService } from "./project/documentService";
import { nodeFileSystem, type FileSystem } from "./project/fileSystem";
import { projectDoctor } from "./project/projectDoctor";
import { ProjectManager } from "./project/projectManager";
import { startHost, type Host, type HostOptions, type WindowChoice } from "./shell/appHost";
import { SharedCompilerBridge, type OpenCompilerSession } from "./toolchain/sharedBridge";
import { ToolchainManager } from "./toolchain/toolchainManager";
import { isUnpackaged, registerToolchainOperations, toolchainsFolder } from "./toolchain/toolchainOperations";
import { ZyrcBridge } from "./toolchain/zyrcBridge";

export const TRIAL_FOLDER = "试用示例";

/** The collaboration endpoint as the start function drives it. */
export interface CollaborationEndpoint extends CollaborationLink {
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface StudioOptions extends HostOptions {
  window: WindowChoice;
  env?: NodeJS.ProcessEnv;
  /** The file-system seam of the project services. */
  fs?: FileSystem;
  /** The toolchain manager; by default one over the installation's toolchains folder. */
  toolchains?: ToolchainManager;
  /** The collaboration endpoint; by default the real one. */
  endpoint?: (host: CollaborationHost, documents: DocumentService) => CollaborationEndpoint;
  /** Makes compiler sessions, shared and short-lived alike. */
  openSession?: OpenCompilerSession;
  /** The work of operations that other modules attach. */
  work?: (services: WorkServices) => AttachedWork;
}

export interface Studio {
  host: Host;
  services: OperationServices;
  collaboration: CollaborationEndpoint;
  /** The callbacks the endpoint was given. */
  collaborationHost: CollaborationHost;
}

/** The real path of the per-user data folder, or the folder as named when it has none yet. */
async function realFolder(folder: string, fs: FileSystem): Promise<string> {
  try {
    return await fs.realpath(folder);
  } catch {
    return folder;
  }
}

export async function startStudio(options: StudioOptions): Promise<Studio> {
  const fs = options.fs ?? nodeFileSystem;
  const env = options.env ?? process.env;
  const openSession: OpenCompilerSession = options.openSession ?? ((toolchain, tools) => new ZyrcBridge(toolchain, tools));
  const host = await startHost(options);
  const { dataDir, editorRoot } = host;

  const trialRoot = path.join(await realFolder(dataDir, fs), TRIAL_FOLDER);
  const development = isUnpackaged(editorRoot);
  const toolchains =
    options.toolchains ?? new ToolchainManager({ toolchainsDir: toolchainsFolder(editorRoot, env, development), development });
  const mediaTools = new MediaTools(path.join(dataDir, "media-tools.json"), path.join(editorRoot, "scripts", "media-tools.cjs"));
  // The file names the programs the host runs: a revoked session's choice must not outlive it.
  host.revertOnRevocation(mediaTools.settingsFile, () => mediaTools.invalidate());
  const compiler = new SharedCompilerBridge(toolchains, mediaTools, openSession);
  const bridgeFor = compiler.bridgeFor;
  const inspectingBridge = async (pin: typeof DEFAULT_TOOLCHAIN) => (await bridgeFor(pin)).bridge;

  const projectManager = new ProjectManager({
    trialRoot: () => trialRoot,
    doctor: projectDoctor(toolchains, mediaTools, (toolchain) => openSession(toolchain, mediaTools)),
    fontsDir: () => path.join(editorRoot, "fonts"),
    fs,
  });
  const assetManager = new AssetManager(projectAssetInspector(projectManager, inspectingBridge), fs);
  const drafts = new DraftService({ fs });
  const dependencies = new DependencyService({ fs });
  const editorRequests = new EditorRequests((id, operation, args) => host.pushEvent(BRIDGE_EVENTS.editorRequest, id, operation, args));

  const collaborationHost: CollaborationHost = {
    mediaTools: (refresh) => (refresh === true ? mediaTools.status(true) : mediaTools.peek()),
    editor: (operation, args) => editorRequests.send(operation, args),
    validate: (root) => validateProject((folder) => projectManager.openProject(folder), toolchains, openSession, mediaTools, root),
  };
  const collaboration = options.endpoint
    ? options.endpoint(collaborationHost, projectManager.documents)
    : new CollaborationServer(collaborationHost, projectManager.documents, { fs });

  const watcher = new ProjectWatchSlot(
    (root, changed, externalPaths, buildDir) => new ProjectWatcher(root, changed, externalPaths, buildDir),
    (root, paths) => void host.pushEvent(BRIDGE_EVENTS.projectChanged, root, paths),
  );

  try {
    await collaboration.start();
  } catch (error) {
    // No window and no address: the process ends with the failure.
    await host.close("collaboration endpoint did not start");
    throw error;
  }

  const services: OperationServices = {
    pushEvent: (name, ...payload) => host.pushEvent(name, ...payload),
    maxFrameBytes: host.maxFrameBytes,
    trialRoot,
    projectManager,
    toolchains,
    mediaTools,
    compiler,
    openSession,
    assertEditorWrite: editorWriteGuard(toolchains, () => collaboration.projectRoot(), fs),
    collaboration,
    editorRequests,
    editorSession: new EditorSession(dataDir, fs),
    watcher,
    drafts,
    dependencies,
    assetManager,
    fontImport: (fontPath, projectDir) => fontImport(fontPath, projectDir, inspectingBridge),
    activeBatch: (root) => new CollaborationBatches(root, undefined, projectManager.documents, { fs }).active(),
    writeEditorFile: (root, relative, text) => writePrivateFile(path.resolve(root), relative, text, { fs }),
    fs,
  };
  const work = (options.work ?? attachedWork)({ projectManager, mediaTools, toolchains, pushEvent: services.pushEvent, env });

  // Stopping runs latest first: the watcher, the device server, the shared
  // compiler session, the pending editor requests, then the endpoint, whose
  // close removes this run's endpoint files.
  host.onDispose(() => collaboration.close());
  host.onDispose(() => editorRequests.dispose());
  host.onDispose(() => compiler.dispose());
  if (work.comm) {
    const comm = work.comm;
    host.onDispose(() => void comm.dispose());
  }
  host.onDispose(() => watcher.stop());
  host.onWindowFocus(() => watcher.check());

  registerMediaToolsOperations(host.registry, mediaTools);
  registerToolchainOperations(host.registry, host, toolchains);
  registerIpcHandlers(host.registry, services, work);
  host.openWindow(options.window);
  return { host, services, collaboration, collaborationHost };
}
