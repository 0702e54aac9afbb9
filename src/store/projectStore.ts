// The open project's record with the active screen, the unsaved flags, the
// saved scene text and the revision counters that asynchronous work compares
// against to drop stale results.

import { create } from "zustand";
import { mayEdit } from "../models/editGuardHook";
import type {
  CanvasSize,
  ExportSettings,
  FontAssetEntry,
  NewSceneDefaults,
  ProjectRecord,
  ScreenEntry,
} from "../models/project";
import type { ComponentDefinition, SceneDocument } from "../models/scene";
import { compactJson, withKey } from "../utils/json";
import { useEditorStore } from "./editorStore";
import { frozenState } from "./frozen";

/**
 * The state keeps two rules that each action has to uphold. The flag dirty equals sceneDirty or
 * metadataDirty, and projectDir and project are both null or both set. An action that changes one
 * side must set the other in the same update, or subscribers would see them disagree.
 */
export interface ProjectState {
  projectDir: string | null;
  project: ProjectRecord | null;
  activeScreenId: string | null;
  sceneDirty: boolean;
  metadataDirty: boolean;
  dirty: boolean;
  /**
   * The scene as compact JSON text at the last markSceneClean; null after opening or closing,
   * until a scene is marked clean.
   */
  sceneBaseline: string | null;
  /**
   * Raised by openProject alone, even for the same folder, and never reset, so two openings never
   * share a number.
   */
  projectRevision: number;
  /**
   * Raised by opening, reloading, closing and invalidating, so it moves more often than
   * projectRevision.
   */
  assetsRevision: number;

  openProject(projectDir: string, project: ProjectRecord): void;
  reloadFromDisk(project: ProjectRecord): void;
  closeProject(): void;
  invalidateAssets(projectDir: string): void;
  setActiveScreen(id: string | null): void;
  addScreen(entry: ScreenEntry): void;
  renameScreenEntry(oldId: string, newId: string, newPath: string): void;
  updateDefaults(defaults: Partial<NewSceneDefaults>): void;
  updateCanvas(canvas: CanvasSize): void;
  updateExport(settings: Partial<ExportSettings>): void;
  /** The shared components folder of the manual configuration; the empty text removes it. */
  setComponentsDir(folder: string): void;
  /** The screens of a manual compile, in compile order. */
  setPreviewScenes(paths: readonly string[]): void;
  addFontAsset(asset: FontAssetEntry): void;
  renameProject(name: string): void;
  upsertComponent(name: string, definition: ComponentDefinition): void;
  markDirty(): void;
  setSceneDirty(flag: boolean): void;
  markSceneClean(scene: SceneDocument): void;
  markMetadataClean(): void;
  markClean(): void;
}

/**
 * Gives null both for an empty list and for a record that has no screens field.
 */
function firstScreenId(project: ProjectRecord): string | null {
  return project.screens?.[0]?.id ?? null;
}

export const useProjectStore = create<ProjectState>()(
  frozenState((set, get) => {
    /** Replaces the record with an edited copy and marks it unsaved; nothing without a record. */
    const editRecord = (edit: (project: ProjectRecord) => ProjectRecord) => {
      const { project } = get();
      if (!project) return;
      // The edit callback must return a new object and leave its argument alone, because the
      // record in the state may be shared with whoever passed it in.
      set({ project: edit(project), metadataDirty: true, dirty: true });
    };

    return {
      projectDir: null,
      project: null,
      activeScreenId: null,
      sceneDirty: false,
      metadataDirty: false,
      dirty: false,
      sceneBaseline: null,
      projectRevision: 0,
      assetsRevision: 0,

      openProject(projectDir, project) {
        set((state) => ({
          projectDir,
          project,
          activeScreenId: firstScreenId(project),
          sceneDirty: false,
          metadataDirty: false,
          dirty: false,
          sceneBaseline: null,
          projectRevision: state.projectRevision + 1,
          assetsRevision: state.assetsRevision + 1,
        }));
      },

      reloadFromDisk(project) {
        const { projectDir, project: previous, activeScreenId, assetsRevision } = get();
        // A reply that arrives after the project was closed has nothing to reload.
        if (projectDir === null) return;
        // The active screen is looked up by its path in the old record, since its id may differ in
        // the new one. With main at ui/scenes/main.json, an entry "renamed" at that path becomes
        // the active screen.
        const activePath = previous?.screens?.find((screen) => screen.id === activeScreenId)?.path;
        const kept = activePath === undefined ? undefined : project.screens?.find((screen) => screen.path === activePath);
        // The unsaved flags, the baseline and projectRevision are left out on purpose of scope:
        // only the record has been read again, and the scene in the editor is unchanged.
        set({
          project,
          activeScreenId: kept ? kept.id : firstScreenId(project),
          assetsRevision: assetsRevision + 1,
        });
      },

      closeProject() {
        // The project revision is not raised here; the asset revision is, so assets loaded for the
        // closed project count as out of date.
        set((state) => ({
          projectDir: null,
          project: null,
          activeScreenId: null,
          sceneBaseline: null,
          sceneDirty: false,
          metadataDirty: false,
          dirty: false,
          assetsRevision: state.assetsRevision + 1,
        }));
      },

      invalidateAssets(projectDir) {
        // With no project open the stored folder is null, which equals no text, so this also
        // covers calls after closing.
        if (projectDir !== get().projectDir) return;
        set((state) => ({ assetsRevision: state.assetsRevision + 1 }));
      },

      setActiveScreen(id) {
        set({ activeScreenId: id });
      },

      addScreen(entry) {
        // An absent preview list stays absent, while an existing one gets the path at its end. For
        // the pending order the path is added only if it is not listed yet, so it does not appear
        // twice there.
        editRecord((project) => ({
          ...project,
          screens: [...(project.screens ?? []), entry],
          ...(project.previewScenes ? { previewScenes: [...project.previewScenes, entry.path] } : {}),
          // A reopened project lists the screens of a pending order and no others: the new one joins it.
          ...(project.pendingSceneOrder && !project.pendingSceneOrder.paths.includes(entry.path)
            ? { pendingSceneOrder: { ...project.pendingSceneOrder, paths: [...project.pendingSceneOrder.paths, entry.path] } }
            : {}),
        }));
      },

      renameScreenEntry(oldId, newId, newPath) {
        const { project, activeScreenId } = get();
        if (!project) return;
        const previous = project.screens?.find((screen) => screen.id === oldId);
        let next = project;
        if (previous) {
          // Entries are matched by identity with the one found, so if two shared an id only the
          // first would be renamed.
          next = {
            ...project,
            screens: project.screens.map((screen) => (screen === previous ? { ...screen, id: newId, path: newPath } : screen)),
          };
          // Assigning to next is allowed here because it is the copy made just above; the record
          // in the state is not written to.
          if (project.previewScenes?.includes(previous.path)) {
            next.previewScenes = project.previewScenes.map((path) => (path === previous.path ? newPath : path));
          }
          // The page's save writes the pending order back, so it follows the rename as the back end's does.
          const pending = project.pendingSceneOrder;
          if (pending?.paths.includes(previous.path)) {
            next.pendingSceneOrder = { ...pending, paths: pending.paths.map((path) => (path === previous.path ? newPath : path)) };
          }
        }
        // Runs even when no entry was found. The active id then still moves to the new one, and
        // the record is marked unsaved although it is the same object.
        set({
          project: next,
          activeScreenId: activeScreenId === oldId ? newId : activeScreenId,
          metadataDirty: true,
          dirty: true,
        });
      },

      updateDefaults(defaults) {
        // Merges one level deep: keys that are not passed keep their values, and a passed key
        // replaces its value whole.
        editRecord((project) => ({ ...project, defaults: { ...project.defaults, ...defaults } }));
      },

      updateCanvas(canvas) {
        editRecord((project) => ({ ...project, canvas }));
      },

      updateExport(settings) {
        editRecord((project) => ({ ...project, export: { ...project.export, ...settings } }));
      },

      setComponentsDir(folder) {
        editRecord((project) => {
          if (folder !== "") return { ...project, componentsDir: folder };
          // Takes the key out of the copy, so the record no longer has the field at all, instead
          // of holding an empty text.
          const { componentsDir: _removed, ...rest } = project;
          return rest;
        });
      },

      setPreviewScenes(paths) {
        // Copies the list, so the record does not share an array that the caller may still change.
        editRecord((project) => ({ ...project, previewScenes: [...paths] }));
      },

      addFontAsset(asset) {
        editRecord((project) => {
          const fonts = project.assets?.fonts ?? [];
          // Fonts are identified by id. A known id is merged into its entry at the same position,
          // and an unknown one goes to the end, so adding the same font twice leaves one entry.
          const at = fonts.findIndex((font) => font.id === asset.id);
          const nextFonts = at < 0 ? [...fonts, asset] : fonts.map((font, i) => (i === at ? { ...font, ...asset } : font));
          return { ...project, assets: { ...project.assets, fonts: nextFonts } };
        });
      },

      renameProject(name) {
        editRecord((project) => ({ ...project, name }));
      },

      upsertComponent(name, definition) {
        if (!get().project) return;
        // Asked after the project check, so the guard is not consulted when there is nothing to
        // edit. A refusal returns without a message here and leaves the record and flags as they
        // were.
        if (!mayEdit(useEditorStore.getState().scene, "scene", [], [])) return;
        // Component names come from users; withKey keeps a name such as "__proto__" an ordinary entry.
        editRecord((project) => ({ ...project, components: withKey(project.components ?? {}, name, definition) }));
      },

      markDirty() {
        set({ sceneDirty: true, dirty: true });
      },

      setSceneDirty(flag) {
        // Clearing the scene flag must not hide unsaved metadata: after a project rename,
        // setSceneDirty(false) leaves dirty true.
        set((state) => ({ sceneDirty: flag, dirty: flag || state.metadataDirty }));
      },

      markSceneClean(scene) {
        // Stores text and not the scene object, so later edits to the scene cannot alter the
        // baseline.
        set((state) => ({ sceneBaseline: compactJson(scene), sceneDirty: false, dirty: state.metadataDirty }));
      },

      markMetadataClean() {
        set((state) => ({ metadataDirty: false, dirty: state.sceneDirty }));
      },

      markClean() {
        // Clears both flags but leaves sceneBaseline as it was; markSceneClean is the action that
        // records a new one.
        set({ sceneDirty: false, metadataDirty: false, dirty: false });
      },
    };
  }),
);
