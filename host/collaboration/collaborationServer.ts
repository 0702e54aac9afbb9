// The local collaboration endpoint and the back end's write guards.

import type { DocumentService } from "../project/documentService";
import type { FileSystem } from "../project/fileSystem";
import type { AgentEndpoint, BatchRecord } from "../../src/models/records";
import type { CompileResult } from "../../src/models/compileResult";
import type { MediaToolsStatus } from "../../src/models/mediaTools";

/** What the endpoint needs of the application: the video tools, the page and a full compile. */
export interface CollaborationHost {
  /** With `refresh` true a new full check of the video tools, else the last known status. */
  mediaTools(refresh: boolean): Promise<MediaToolsStatus> | MediaToolsStatus;
  /** Sends one editor request to the page and settles with its answer. */
  editor(operation: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Compiles the project at `root` for validation. */
  validate(root: string): Promise<CompileResult>;
}

export interface CollaborationServerOptions {
  fs?: FileSystem;
}

export class CollaborationServer {
  constructor(
    readonly host: CollaborationHost,
    readonly documents?: DocumentService,
    readonly options: CollaborationServerOptions = {},
  ) {}

  start(): Promise<void> {
    throw new Error("not built yet");
  }

  endpoint(): AgentEndpoint | undefined {
    return undefined;
  }

  projectRoot(): string | null {
    return null;
  }

  attach(_root: string): Promise<BatchRecord | null> {
    throw new Error("not built yet");
  }

  detach(): void {
    this.assertWritable();
  }

  assertWritable(_root?: string): void {}

  assertReadable(_root: string): Promise<void> {
    return Promise.resolve();
  }

  withWrite<T>(operation: () => Promise<T>): Promise<T> {
    this.assertWritable();
    return Promise.resolve().then(operation);
  }

  dispatch(_operation: string, _args?: unknown): Promise<unknown> {
    throw new Error("not built yet");
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
