// Which files a compile of the project depends on.

import type { ProjectRecord } from "../../src/models/project";
import type { DependencySet } from "../../src/models/records";
import type { FileSystem } from "../project/fileSystem";

export interface DocumentOverlay {
  path: string;
  text: string;
}

export class DependencyService {
  constructor(readonly options: { fs?: FileSystem } = {}) {}

  discover(_root: string, _project: ProjectRecord, _overlay?: DocumentOverlay): Promise<DependencySet> {
    throw new Error("not built yet");
  }
}
