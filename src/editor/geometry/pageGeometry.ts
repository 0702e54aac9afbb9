// The page's geometry provider: the runtime boxes of the preview on screen,
// only while that preview was drawn for exactly this document text, project
// record, folder, screen, asset state and toolchain. It holds nothing; each
// call reads the stores again, so canvas geometry follows them by itself.

import type { SourceBoxEntry } from "../../models/canvasGeometry";
import { objectExists } from "../../models/hierarchy";
import type { SceneDocument, SceneObject } from "../../models/scene";
import type { RuntimeBox } from "../../simulator/zyrSimulator";
import { useAppStore } from "../../store/appStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { compactJson } from "../../utils/json";
import { useAuthoringStore } from "../authoring";

const NO_BOXES: readonly SourceBoxEntry[] = Object.freeze([]);

// The boxes of existing objects, kept per box list and objects list: the
// canvas asks on every pointer move, and a list that keeps its identity also
// keeps its paint order cached.
const existingBoxes = new WeakMap<readonly RuntimeBox[], { objects: readonly SceneObject[]; boxes: readonly SourceBoxEntry[] }>();

function boxesOfObjects(boxes: readonly RuntimeBox[], objects: readonly SceneObject[]): readonly SourceBoxEntry[] {
  const known = existingBoxes.get(boxes);
  if (known && known.objects === objects) return known.boxes;
  const kept = Object.freeze(boxes.filter((box) => objectExists(objects, box.index)));
  existingBoxes.set(boxes, { objects, boxes: kept });
  return kept;
}

/** Canvas geometry of a document: the current ready preview's boxes, or none. */
export function pageSourceBoxes(scene: SceneDocument): readonly SourceBoxEntry[] {
  const rendered = useAuthoringStore.getState();
  if (rendered.renderedText === undefined || rendered.renderedText !== compactJson(scene)) return NO_BOXES;
  if (useAppStore.getState().previewEvidence.status !== "ready") return NO_BOXES;
  const { project, projectDir, activeScreenId, assetsRevision } = useProjectStore.getState();
  // The very record: an equal copy may differ in what the preview was made from.
  if (!project || rendered.renderedProject !== project) return NO_BOXES;
  if (rendered.renderedRoot !== projectDir || rendered.renderedScreen !== activeScreenId) return NO_BOXES;
  if (rendered.renderedAssetsRevision !== assetsRevision) return NO_BOXES;
  const fingerprint = useSchemaStore.getState().toolchain?.fingerprint;
  if (fingerprint === undefined || rendered.renderedToolchain !== fingerprint) return NO_BOXES;
  const boxes = rendered.runtimeBoxes;
  if (!boxes) return NO_BOXES;
  return boxesOfObjects(boxes, Array.isArray(scene.objects) ? scene.objects : []);
}
