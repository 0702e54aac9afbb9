// The strip that explains a read-only or partly restricted editor: a toolchain
// without the authoring features, a source outside the project, or the
// compiler's reading of the scene failed or incomplete.

import { useAppStore } from "../../store/appStore";
import { useProjectStore } from "../../store/projectStore";
import { useSchemaStore } from "../../store/schemaStore";
import { authoringContext, useAuthoringStore } from "../authoring";
import { authoringBannerLine } from "./bannerStates";
import "./collaboration.css";

export function AuthoringBanner() {
  const features = useSchemaStore((state) => state.toolchain?.compilerFeatures ?? null);
  const error = useAuthoringStore((state) => state.error);
  const semantics = useAuthoringStore((state) => state.semantics);
  // The read-only reason follows the record, the active screen and the component session.
  useProjectStore((state) => state.project);
  useProjectStore((state) => state.activeScreenId);
  useAppStore((state) => state.componentSession);
  const line = authoringBannerLine({ features, readOnlyReason: authoringContext().readOnlyReason, error, semantics });
  if (line === null) return null;
  return (
    <div className="zyr-sync-banner zyr-sync-banner-warning" role="status">
      <div className="zyr-sync-banner-row">
        <span className="zyr-sync-banner-text">{line}</span>
      </div>
    </div>
  );
}
