// The bridge operations of the back end's services: each applies its checks in
// a fixed order, then does its work. A check that refuses leaves nothing
// tracked and nothing written; the order decides which message the user reads
// when several apply. The page's own operations (its dialogs and the video
// tools' folder picker), the shell's `app.*` and the video tools and toolchain
// operations are registered by their own modules.

import { randomUUID } from "node:crypto";
import path from "node:path";
import { isDeliveryKind, UNKNOWN_DELIVERY } from "../../src/models/delivery";
import type { ProjectRecord } from "../../src/models/project";
import type { DraftRecord } from "../../src/models/records";
import type { BridgeOperation } from "../../src/utils/bridgeProtocol";
import { BRIDGE_EVENTS } from "../../src/utils/bridgeProtocol";
import { defineKey, isRecord } from "../../src/utils/json";
import type { BridgeHandler, BridgeRegistry } from "../shell/bridgeRegistry";
import { jsonFileText } from "../project/documentService";
import { byCodeUnits } from "../project/projectDiscovery";
import { outsideProjectMessage, projectWriteTarget } from "../project/projectPaths";
import { readLastCompile } from "../toolchain/zyrcCompile";
import type { AttachedWork } from "./attachedWork";
import {
  compileAndRecord,
  DELETE_NEEDS_SEMANTICS,
  overlayOf,
  pinOf,
  referenceCheck,
  REORDER_NEEDS_SEMANTICS,
  validateSource,
  withCompilerDependencies,
} from "./compilerWork";
import { readBinaryFile } from "./readBinary";
import type { OperationServices } from "./services";

export const NO_DRAFT_BASELINE = "草稿缺少编辑基线，不能安全恢复";
export const OPEN_TRIAL_FIRST = "请先打开试用示例";
export { UNKNOWN_DELIVERY } from "../../src/models/delivery";
/** Below the project's editor folder. */
export const DRAFT_COPIES_DIR = "drafts";

/** An operation and its handler; a null handler has no work yet and is not registered. */
export type OperationTable = Partial<Record<BridgeOperation, BridgeHandler | null>>;

/** JSON has no `undefined`: an argument the page left out arrives as null. */
function given<T>(value: T | null | undefined): T | undefined {
  // Only null is converted. For example, a draft revision of 0 stays 0 and an empty string stays
  // empty, while null becomes undefined, so an optional parameter of a service sees it as left
  // out.
  return value === null ? undefined : value;
}

export const MISSING_FOLDER = "请选择工程目录";
export const MISSING_FILE = "缺少文件路径";

/**
 * Accepts only a non-empty string and otherwise throws `message`, so null, a number and "" all end
 * with the same text for the user. The string comes back unchanged: it is not trimmed, and a path
 * in it is not resolved.
 */
function textArgument(value: unknown, message: string): string {
  if (typeof value !== "string" || value === "") throw new Error(message);
  return value;
}

const folderArgument = (value: unknown) => textArgument(value, MISSING_FOLDER);
const fileArgument = (value: unknown) => textArgument(value, MISSING_FILE);

/**
 * Tests the outer shape only. The cast vouches for the fields without looking at them, so code
 * that receives the record cannot take a field as verified here.
 */
function recordArgument(value: unknown): ProjectRecord {
  if (!isRecord(value)) throw new Error("工程记录无效，请重新打开工程");
  return value as unknown as ProjectRecord;
}

/** Whether `root` is the sample project's folder, its links followed. */
async function isTrialFolder(services: OperationServices, root: unknown): Promise<boolean> {
  // `path.resolve("")` yields the process's working directory, so empty text has to be turned away
  // before it could be compared as a real folder.
  if (typeof root !== "string" || root === "") return false;
  try {
    // The comparison is by exact text, so it relies on `trialRoot` already being an absolute path
    // with its links resolved.
    return (await services.fs.realpath(path.resolve(root))) === services.trialRoot;
  } catch {
    // `realpath` rejects for a folder that does not exist. Answering false lets
    // "project.saveTrialAs" show its own message instead of a file system error.
    return false;
  }
}

/**
 * Builds the handlers as closures over one set of services, so they share the attached project,
 * the write lock and the running trial. Optional work is read once, here: where a piece is absent,
 * the `&&` leaves an empty entry that `registerIpcHandlers` skips, and work added to `work`
 * afterwards is not picked up.
 */
export function operationTable(services: OperationServices, work: AttachedWork): OperationTable {
  const { projectManager, collaboration, editorRequests, editorSession, watcher, drafts } = services;
  const documents = projectManager.documents;
  // Taken off its object and called bare, as is `assertEditorWrite` below, so neither may depend
  // on `this`.
  const bridgeFor = services.compiler.bridgeFor;
  const assertEditorWrite = services.assertEditorWrite;
  const assertWritable = async () => {
    await collaboration.assertWritable();
  };
  // Takes a function rather than a promise, so the work has not started when `collaboration`
  // receives it. Handlers finish their argument checks before calling this, so a refused call
  // never reaches it.
  const withWrite = <T>(task: () => Promise<T>) => collaboration.withWrite(task);

  // The promise of the trial opening that is still running, or null. Every call of
  // "project.openTrial" made through this table shares it.
  let trialInFlight: Promise<unknown> | null = null;

  const screens = {
    reorderScreens: work.reorderScreens,
    renameScreen: work.renameScreen,
    deleteScreen: work.deleteScreen,
    addScreen: work.addScreen,
    transformCanvas: work.transformCanvas,
  };
  // As `const` locals these keep their narrowed type inside the handlers' closures. The properties
  // of `screens` do not, which is why each screen handler asserts its function with `!` after the
  // `&&` has tested it.
  const { openTrial, saveTrialAs, deliver, comm } = work;

  return {
    // ---- Collaboration link ------------------------------------------------

    "collaboration.recover": async () => {
      // A project already attached wins over the one remembered by the editor session. With
      // neither there is nothing to recover, and null is returned before anything is attached.
      const root = collaboration.projectRoot() ?? (await editorSession.root());
      if (!root) return null;
      const batch = await collaboration.attach(root);
      const project = await projectManager.openProject(root);
      return { root, project, batch };
    },
    "collaboration.detach": async () => {
      // The order matters on failure: if detaching throws, the remembered session stays, and
      // "collaboration.recover" can still find the project.
      await collaboration.detach();
      await editorSession.remove();
    },
    "collaboration.check": async () => {
      const root = collaboration.projectRoot();
      return { root, batch: root ? await services.activeBatch(root) : null, endpoint: true };
    },
    "collaboration.attach": async (root: unknown) => {
      const batch = await collaboration.attach(folderArgument(root));
      // The root is read back from `collaboration` instead of reusing the argument, so the session
      // remembers the folder as the link knows it. "collaboration.recover" uses that entry when no
      // project is attached.
      const attached = collaboration.projectRoot();
      if (attached) await editorSession.write(attached);
      return batch;
    },
    "collaboration.command": (operation: unknown, args: unknown) => collaboration.dispatch(operation, args),
    "collaboration.respond": (id: unknown, response: unknown) => {
      editorRequests.respond(id, response);
    },

    // ---- Project: screens and their journaled edits -------------------------

    "project.reorderScreens":
      screens.reorderScreens &&
      (async (given: unknown, paths: unknown, project: unknown) => {
        const reorder = screens.reorderScreens!;
        // In the screen handlers and in "project.deliver", `given` is the raw folder argument and
        // hides the module's helper of the same name. Converting null to undefined there needs a
        // renamed parameter first.
        const root = folderArgument(given);
        await assertWritable();
        await assertEditorWrite(root, project);
        // The pin is taken from the project before `recordArgument` has tested it, so a failure to
        // get the compiler is reported ahead of the invalid record message.
        const { bridge } = await bridgeFor(pinOf(project));
        const record = recordArgument(project);
        return withWrite(() => reorder(root, paths, record, referenceCheck(bridge, root, record, REORDER_NEEDS_SEMANTICS)));
      }),
    "project.renameScreen":
      screens.renameScreen &&
      (async (given: unknown, screenPath: unknown, newId: unknown) => {
        const rename = screens.renameScreen!;
        const projectDir = folderArgument(given);
        await assertWritable();
        await assertEditorWrite(projectDir);
        return withWrite(() => rename(projectDir, screenPath, newId));
      }),
    "project.deleteScreen":
      screens.deleteScreen &&
      (async (given: unknown, screenPath: unknown, project: unknown) => {
        const remove = screens.deleteScreen!;
        const projectDir = folderArgument(given);
        await assertWritable();
        await assertEditorWrite(projectDir, project);
        // The page may leave the record out. It is then loaded from the folder, because both the
        // choice of compiler and the reference check need one. This happens after the write
        // checks, so a refused call does not open the project.
        const record = isRecord(project) ? (project as unknown as ProjectRecord) : await projectManager.openProject(projectDir);
        const { bridge } = await bridgeFor(pinOf(record));
        return withWrite(() => remove(projectDir, screenPath, record, referenceCheck(bridge, projectDir, record, DELETE_NEEDS_SEMANTICS)));
      }),
    "project.addScreen":
      screens.addScreen &&
      (async (given: unknown, screenPath: unknown, content: unknown, registerWith: unknown) => {
        const add = screens.addScreen!;
        const projectDir = folderArgument(given);
        await assertWritable();
        await assertEditorWrite(projectDir);
        // Anything but a non-empty string counts as not given, so null and "" both become
        // undefined here instead of raising an error.
        const joined = typeof registerWith === "string" && registerWith !== "" ? registerWith : undefined;
        return withWrite(() => add(projectDir, screenPath, content, joined));
      }),
    "project.transformCanvas":
      screens.transformCanvas &&
      (async (given: unknown, screenList: never, oldCanvas: never, newCanvas: never, mode: unknown, anchor: unknown) => {
        const transform = screens.transformCanvas!;
        const projectDir = folderArgument(given);
        await assertWritable();
        await assertEditorWrite(projectDir);
        return withWrite(() => transform(projectDir, screenList, oldCanvas, newCanvas, mode, anchor));
      }),

    // ---- Project: compile record, delivery, watching, drafts -----------------

    "project.lastCompile": (root: unknown) => readLastCompile(folderArgument(root), services.fs),
    "project.deliver":
      deliver &&
      (async (given: unknown, project: unknown, parent: unknown, kind: unknown, selections: unknown, mode: unknown) => {
        const root = folderArgument(given);
        // Tested before the write check, so an unknown kind is reported even when the project
        // could not be written. The test also narrows `kind` for the `deliver` call below.
        if (!isDeliveryKind(kind)) throw new Error(UNKNOWN_DELIVERY);
        await assertEditorWrite(root, project);
        const record = recordArgument(project);
        // The toolchain is resolved inside the write task, so if that fails the write ends with
        // the error and `deliver` is never called.
        return withWrite(async () => deliver(await services.toolchains.resolve(pinOf(record)), root, record, parent, kind, selections, mode));
      }),
    "project.watch": (root: unknown, externalPaths: unknown, buildDir: unknown) => watcher.watch(root, externalPaths, buildDir),
    "project.dependencies": async (folder: unknown, project: unknown, overlay: unknown) => {
      const root = folderArgument(folder);
      // Parsed once and handed to both steps below, so the discovered set and the compiler's
      // additions are based on the same unsaved content.
      const unsaved = overlayOf(overlay);
      const set = await services.dependencies.discover(root, project as ProjectRecord, unsaved);
      return withCompilerDependencies(set, bridgeFor, root, project, unsaved, services.fs);
    },
    "project.checkChanges": async () => {
      // Awaited before the changed paths are asked for, so the watcher's own pass is finished by
      // then.
      await watcher.check();
      const root = collaboration.projectRoot();
      if (!root) return;
      const changed = await documents.changedPaths(root);
      // An unchanged project sends no event. Sorting by code units makes the order independent of
      // the machine's locale.
      if (changed.length > 0) services.pushEvent(BRIDGE_EVENTS.projectChanged, root, changed.sort(byCodeUnits));
    },
    "project.restoreDraftBaseline": async (root: unknown, file: unknown) => {
      // The path must match the draft's own text exactly, as nothing is normalized here. A draft
      // that is not found and a draft without a baseline give the same message.
      const record = (await drafts.list(folderArgument(root))).find((entry) => entry.path === file);
      if (!record || !isRecord(record.baseline)) throw new Error(NO_DRAFT_BASELINE);
      documents.restoreBaseline(record.baseline);
    },
    // No guard: a draft flushed just after the page left its project must still land.
    "project.putDraft": (record: unknown) => drafts.put(record as DraftRecord),
    "project.listDrafts": (root: unknown) => drafts.list(folderArgument(root)),
    "project.clearDraft": (root: unknown, file: unknown, sessionId: unknown, revision: unknown) =>
      drafts.clear(folderArgument(root), fileArgument(file), given(sessionId) as string | undefined, given(revision) as number | undefined),
    "project.saveDraft": async (root: unknown, scene: unknown) => {
      const folder = folderArgument(root);
      // The time alone could repeat within one millisecond. The UUID keeps two copies saved at the
      // same moment from overwriting each other.
      return services.writeEditorFile(folder, path.join(DRAFT_COPIES_DIR, `${Date.now()}-${randomUUID()}.json`), jsonFileText(scene));
    },

    // ---- Project: open, create, save ------------------------------------------

    "project.open": async (projectDir: unknown, options: unknown) => {
      const folder = folderArgument(projectDir);
      await collaboration.assertReadable(folder);
      // Runs after the read check but before the project is opened, so a refused folder leaves the
      // preview alone, while a failed opening has already reset it.
      services.compiler.current?.resetPreview();
      return projectManager.openProject(folder, isRecord(options) ? options : undefined);
    },
    "project.openTrial":
      openTrial &&
      (() => {
        // A second request during a running one gets the same promise, so the sample is opened
        // once and both callers see the same result or the same error.
        if (trialInFlight) return trialInFlight;
        const trialRoot = services.trialRoot;
        const pending = withWrite(async () => {
          // This check sits inside the write task so that the handler has no `await` before
          // `trialInFlight` is set. With one, two quick requests could both find it null and each
          // start an opening.
          await assertEditorWrite(trialRoot);
          return openTrial(trialRoot);
        });
        trialInFlight = pending;
        const settle = () => {
          if (trialInFlight === pending) trialInFlight = null;
        };
        // Settling either way clears the field, so a failed opening can be tried again. Passing
        // `settle` for both outcomes also keeps this side chain from rejecting unhandled, which
        // `finally` would not; the caller still receives the error through `pending`.
        pending.then(settle, settle);
        return pending;
      }),
    "project.saveTrialAs":
      saveTrialAs &&
      (async (root: unknown, parent: unknown) => {
        if (!(await isTrialFolder(services, root))) throw new Error(OPEN_TRIAL_FIRST);
        // The cast holds because `isTrialFolder` returns true only for a non-empty string.
        await assertEditorWrite(root as string);
        return withWrite(() => saveTrialAs(root as string, parent));
      }),
    "project.inspect": (folder: unknown, options: unknown) =>
      projectManager.inspectDirectory(folderArgument(folder), isRecord(options) ? options : undefined),
    "project.create": async (projectDir: unknown, width: number, height: number, fontPath: unknown) => {
      const folder = folderArgument(projectDir);
      await assertWritable();
      await assertEditorWrite(folder);
      // Only null and undefined mean no font. An empty string still goes to `fontImport`.
      const importFont = fontPath === null || fontPath === undefined ? undefined : services.fontImport(fontPath, folder, bridgeFor);
      return withWrite(() => projectManager.createProject(folder, width, height, importFont));
    },
    "project.save": async (projectDir: unknown, projectFile: unknown) => {
      const folder = folderArgument(projectDir);
      await assertWritable();
      await assertEditorWrite(folder, projectFile);
      const record = recordArgument(projectFile);
      return withWrite(() => projectManager.saveProject(folder, record));
    },

    // ---- Project: documents --------------------------------------------------

    "project.readBaseline": (filePath: unknown) => documents.settledBaseline(fileArgument(filePath)),
    "project.readCandidate": (filePath: unknown) => documents.candidate(fileArgument(filePath)),
    "project.acceptCandidate": async (filePath: unknown, version: unknown) =>
      (await documents.accept(fileArgument(filePath), typeof version === "string" ? version : undefined)).value,
    "project.acceptComponents": (project: unknown, projectDir: unknown) =>
      projectManager.acceptComponents(recordArgument(project), typeof projectDir === "string" && projectDir !== "" ? projectDir : undefined),
    "project.readScreen": (filePath: unknown) => projectManager.readScreen(fileArgument(filePath)),
    "project.writeScreen": async (filePath: unknown, content: unknown, force: unknown) => {
      await assertWritable();
      // Called without a folder, since the target is worked out only further down.
      await assertEditorWrite();
      // The document service writes wherever it is told: the screen must lie in the attached project.
      const file = fileArgument(filePath);
      const root = collaboration.projectRoot();
      // With no project attached every path counts as outside, so the same message is used,
      // showing the absolute form of the path.
      if (!root) throw new Error(outsideProjectMessage(path.resolve(file)));
      const target = await projectWriteTarget(root, file, services.fs);
      // Writes to the path returned by `projectWriteTarget`, not to the text the page sent. Only
      // the literal true forces the write: 1 or "true" count as false.
      return withWrite(() => projectManager.writeScreen(target, content, force === true));
    },

    // ---- Compiler ---------------------------------------------------------------

    "zyrc.validateSource": (root: unknown, project: unknown, active: string, scene: never) =>
      validateSource(services.toolchains, services.openSession, services.mediaTools, folderArgument(root), recordArgument(project), active, scene),
    "zyrc.verifyTransform": async (pin: never, params: never) => {
      await assertEditorWrite();
      const { bridge } = await bridgeFor(pin);
      return bridge.verifyTransform(params);
    },
    "zyrc.authoring": async (pin: never, params: never) => {
      const { bridge } = await bridgeFor(pin);
      return bridge.authoring("semantics", params);
    },
    "zyrc.detach": async (pin: never, params: never) => {
      // Shares `bridge.authoring` with "zyrc.authoring", but this mode needs the editor's write
      // permission, while "semantics" is answered without it.
      await assertEditorWrite();
      const { bridge } = await bridgeFor(pin);
      return bridge.authoring("detach", params);
    },
    "zyrc.compile": (projectDir: unknown, project: unknown) => compileAndRecord(bridgeFor, folderArgument(projectDir), recordArgument(project)),
    "zyrc.preview": async (projectDir: unknown, project: unknown, activeScreenId: string, activeScene: never) => {
      const folder = folderArgument(projectDir);
      const record = recordArgument(project);
      const { info, bridge } = await bridgeFor(pinOf(record));
      const result = await bridge.previewProject(folder, record, activeScreenId, activeScene);
      // Added after the spread, so the fingerprint of the toolchain used here replaces any field
      // of that name in the result.
      return { ...result, toolchainFingerprint: info.fingerprint };
    },
    "zyrc.schema": async (pin: never) => {
      const { bridge } = await bridgeFor(pin, true);
      return bridge.exportSchema();
    },

    // ---- Device link --------------------------------------------------------------

    "comm.start": comm && ((options: unknown) => comm.start(options)),
    "comm.stop": comm && (() => comm.stop()),
    "comm.status": comm && (() => comm.status()),
    "comm.send": comm && ((message: unknown) => comm.send(message)),

    // ---- Assets -------------------------------------------------------------------

    "assets.metadata": (projectDir: unknown, file: unknown) => services.assetManager.metadata(folderArgument(projectDir), fileArgument(file)),
    "assets.list": (projectDir: unknown, screenList: never, components: never) =>
      services.assetManager.listAssets(folderArgument(projectDir), given(screenList), given(components)),
    "assets.references": async (projectDir: unknown, screenList: never, components: never) => {
      // A screen list left out as null becomes undefined and then an empty list, so the asset
      // manager gets a list here, whereas "assets.list" passes undefined on.
      const counts = await services.assetManager.getAssetReferences(folderArgument(projectDir), given(screenList) ?? ([] as never), given(components));
      // Own keys: an asset may be called "__proto__".
      const record: Record<string, number> = {};
      // Plain assignment of a number to "__proto__" is silently ignored by JavaScript, and that
      // asset's count would be lost.
      for (const [key, count] of counts) defineKey(record, key, count);
      return record;
    },
    "assets.import": async (sourcePath: unknown, projectDir: unknown) => {
      // The source is tested first, so with both arguments missing the user reads the missing file
      // message. "assets.delete" tests the folder first and would report that instead.
      const source = fileArgument(sourcePath);
      const folder = folderArgument(projectDir);
      await assertEditorWrite(folder);
      return withWrite(() => services.assetManager.importFile(source, folder));
    },
    "assets.delete": async (projectDir: unknown, relativePath: unknown) => {
      const folder = folderArgument(projectDir);
      const file = fileArgument(relativePath);
      await assertWritable();
      return withWrite(() => services.assetManager.deleteAsset(folder, file));
    },

    "fs.readBinary": (filePath: unknown) => readBinaryFile(filePath, services.maxFrameBytes, services.fs),
  };
}

/** Registers every operation of the table that has its work. */
export function registerIpcHandlers(registry: BridgeRegistry, services: OperationServices, work: AttachedWork): void {
  for (const [operation, handler] of Object.entries(operationTable(services, work))) {
    // Skips null and undefined entries alike, so the registry receives only operations that can
    // run.
    if (handler) registry.register(operation, handler);
  }
}
