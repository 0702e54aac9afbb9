// The model layer reaches what only the page's stores know through
// providers. They are installed here once, when the page's modules load,
// after the stores exist and before anything renders; until then the model
// layer falls back (every edit allowed, model boxes, no generated parents).

import { installGeometryProvider } from "../models/canvasGeometry";
import { installClipboardContext } from "../models/clipboard";
import { installEditGuard } from "../models/editGuardHook";
import { installGeneratedParentResolver } from "../models/hierarchy";
import { installReferenceRegistry } from "../models/sourceReferences";
import { useEditorStore } from "../store/editorStore";
import { useSchemaStore } from "../store/schemaStore";
import { authoringContext, currentClipboardContext, generatedParentRevision, resolveGeneratedParent } from "./authoring";
import { editCapability, installEditContext } from "./editGuard";
import { pageSourceBoxes } from "./geometry/pageGeometry";

installReferenceRegistry(() => useSchemaStore.getState().registry);
installEditContext(authoringContext);
// How many questions the guard has answered; the benchmarks count them per draw.
let guardQuestions = 0;

export function guardQuestionCount(): number {
  return guardQuestions;
}

installEditGuard((scene, operation, indices, properties) => {
  guardQuestions++;
  return editCapability(authoringContext(), scene ?? useEditorStore.getState().scene, operation, indices, properties);
});
installGeometryProvider(pageSourceBoxes);
installGeneratedParentResolver(resolveGeneratedParent, generatedParentRevision);
installClipboardContext(currentClipboardContext);
