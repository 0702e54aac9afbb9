// The image binds of the project that an external delivery may move into its
// media package. The screen files are read from disk while the section is
// open; the active screen's unsaved document stands in for its file, so a bind
// added a moment ago is listed at once.

import { useEffect, useState } from "react";
import type { DocumentCandidate } from "../../models/document";
import { externalImageCandidates, selectionKey, type ExternalDeliveryMode, type ExternalImageSelection } from "../../models/externalImages";
import type { ScreenEntry } from "../../models/project";
import type { SceneDocument } from "../../models/scene";
import { appBridge } from "../../shared/appBridge";
import { errorMessage } from "../../shared/errorMessage";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useProjectStore } from "../../store/projectStore";
import { compactJson } from "../../utils/json";
import { join } from "../../utils/paths";
import { loadedDocumentBinding } from "../drafts/drafts";
import { Disclosure } from "./Disclosure";
import { crossSceneText, deliverButtonText, PICKER_TEXTS, sceneReadFailed, selectAllText, selectNoneText } from "./deliveryTexts";

export interface ExternalAssetPickerProps {
  root: string;
  screens: readonly ScreenEntry[];
  disabled: boolean;
  onDeliver(selections: ExternalImageSelection[], mode: ExternalDeliveryMode): void;
}

interface DiskRead {
  /** The candidates of the screen files; null while they are being read or after a failure. */
  images: ExternalImageSelection[] | null;
  error: string;
}

/** Reads the screen files in order while `open`; a newer read or closing drops an older one before its next screen. */
function useDiskImages(open: boolean, root: string, screens: readonly ScreenEntry[], reload: number): DiskRead {
  const activeScreenId = useProjectStore((state) => state.activeScreenId);
  const assetsRevision = useProjectStore((state) => state.assetsRevision);
  const [read, setRead] = useState<DiskRead>({ images: null, error: "" });
  // A new record with the same screens is the same list: saving the metadata does not read again.
  const paths = screens.map((screen) => screen.path);
  const pathsKey = compactJson(paths);

  useEffect(() => {
    if (!open) return;
    let current = true;
    setRead({ images: null, error: "" });
    const collect = async () => {
      const images: ExternalImageSelection[] = [];
      for (const path of paths) {
        const candidate = (await appBridge.project.readCandidate(join(root, path))) as DocumentCandidate;
        if (!current) return null;
        if (candidate.error !== undefined) throw new Error(sceneReadFailed(path, candidate.error));
        images.push(...externalImageCandidates(path, candidate.value));
      }
      return images;
    };
    collect().then(
      (images) => {
        if (current && images) setRead({ images, error: "" });
      },
      (error: unknown) => {
        if (current) setRead({ images: null, error: errorMessage(error) });
      },
    );
    return () => {
      current = false;
    };
    // `paths` is followed through its key: the list's content, not its identity, starts a read.
  }, [open, root, pathsKey, activeScreenId, assetsRevision, reload]);

  return read;
}

/** The editor's document: the scene a component was opened from while one is being designed. */
function useEditedDocument(): SceneDocument | null {
  const scene = useEditorStore((state) => state.scene);
  const returnScene = useAppStore((state) => state.componentSession?.returnScene ?? null);
  const designing = useAppStore((state) => state.componentSession !== null);
  return designing ? returnScene : scene;
}

/** The disk candidates, with the active screen's taken from the loaded document when it is that screen's file. */
function useListed(open: boolean, root: string, screens: readonly ScreenEntry[], images: ExternalImageSelection[] | null): ExternalImageSelection[] {
  const activeScreenId = useProjectStore((state) => state.activeScreenId);
  const document = useEditedDocument();
  if (!images) return [];
  const active = screens.find((screen) => screen.id === activeScreenId);
  if (!open || !active || !document) return images;
  const binding = loadedDocumentBinding();
  if (!binding || binding.root !== root || binding.path !== join(root, active.path)) return images;
  return [...images.filter((entry) => entry.scenePath !== active.path), ...externalImageCandidates(active.path, document)];
}

export function ExternalAssetPicker({ root, screens, disabled, onDeliver }: ExternalAssetPickerProps) {
  const [open, setOpen] = useState(false);
  const [existingFirmware, setExistingFirmware] = useState(false);
  const [reload, setReload] = useState(0);
  // Keys stay here when their candidate leaves the list; only listed ones are ever sent.
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const { images, error } = useDiskImages(open, root, screens, reload);
  const listed = useListed(open, root, screens, images);

  const keys = listed.map(selectionKey);
  const ticked = listed.filter((_, index) => selection.has(keys[index]!));
  const allTicked = ticked.length === listed.length;
  const scenes = new Set(ticked.map((entry) => entry.scenePath));
  const reading = images === null && error === "";

  const tick = (key: string, on: boolean) =>
    setSelection((previous) => {
      const next = new Set(previous);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });
  const tickAll = (on: boolean) =>
    setSelection((previous) => {
      const next = new Set(previous);
      for (const key of keys) {
        if (on) next.add(key);
        else next.delete(key);
      }
      return next;
    });

  return (
    <Disclosure title={PICKER_TEXTS.title} open={open} onOpenChange={setOpen} className="zyr-asset-picker">
      <p className="zyr-delivery-note">{PICKER_TEXTS.intro}</p>
      {error !== "" ? (
        <p role="alert" className="zyr-delivery-error">
          {error}
        </p>
      ) : images === null ? (
        <p className="zyr-delivery-note">{PICKER_TEXTS.reading}</p>
      ) : (
        <fieldset className="zyr-asset-choices" disabled={disabled}>
          <legend className="zyr-visually-hidden">{PICKER_TEXTS.legend}</legend>
          {listed.length === 0 ? (
            <p className="zyr-delivery-note">{PICKER_TEXTS.empty}</p>
          ) : (
            <>
              {listed.length > 1 && (
                <button type="button" className="zyr-button" onClick={() => tickAll(!allTicked)}>
                  {allTicked ? selectNoneText(listed.length) : selectAllText(listed.length)}
                </button>
              )}
              <ul className="zyr-asset-list">
                {listed.map((entry, index) => {
                  const key = keys[index]!;
                  return (
                    <li key={key}>
                      <label className="zyr-asset-entry">
                        <input type="checkbox" checked={selection.has(key)} onChange={(event) => tick(key, event.target.checked)} />
                        <span className="zyr-asset-entry-text">
                          <span>{`${entry.scenePath} · ${entry.bind}`}</span>
                          <span className="zyr-asset-source">{entry.source}</span>
                        </span>
                      </label>
                    </li>
                  );
                })}
              </ul>
            </>
          )}
        </fieldset>
      )}
      {scenes.size > 1 && <p className="zyr-delivery-note">{crossSceneText(ticked.length)}</p>}
      <div className="zyr-asset-actions">
        <button type="button" className="zyr-button" disabled={disabled || reading} onClick={() => setReload((count) => count + 1)}>
          {PICKER_TEXTS.refresh}
        </button>
        <label className="zyr-delivery-check">
          <input type="checkbox" checked={existingFirmware} onChange={(event) => setExistingFirmware(event.target.checked)} />
          <span>{PICKER_TEXTS.existingFirmware}</span>
        </label>
        <button
          type="button"
          className="zyr-button zyr-delivery-primary"
          disabled={disabled || ticked.length === 0 || images === null}
          onClick={() => onDeliver(ticked, existingFirmware ? "existing-firmware" : "compact")}
        >
          {deliverButtonText(ticked.length)}
        </button>
      </div>
    </Disclosure>
  );
}
