// Crash-recovery drafts: one record per document in the project's editor folder.

import type { DraftRecord } from "../../src/models/records";
import type { FileSystem } from "../project/fileSystem";

export interface DraftLocation {
  root: string;
  path: string;
  file: string;
}

export class DraftService {
  constructor(readonly options: { fs?: FileSystem; log?: (line: string) => void } = {}) {}

  location(_root: string, _path: string): Promise<DraftLocation> {
    throw new Error("not built yet");
  }

  serial<T>(_key: string, run: () => Promise<T>): Promise<T> {
    return run();
  }

  put(_record: DraftRecord): Promise<void> {
    throw new Error("not built yet");
  }

  clear(_root: string, _path: string, _sessionId?: string, _revision?: number): Promise<void> {
    throw new Error("not built yet");
  }

  list(_root: string): Promise<DraftRecord[]> {
    throw new Error("not built yet");
  }
}
