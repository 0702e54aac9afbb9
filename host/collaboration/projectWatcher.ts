// Change notices for the open project's files.

export class ProjectWatcher {
  constructor(
    readonly root: string,
    readonly changed: (paths: string[]) => void,
    public externalPaths: string[] = [],
    readonly buildDir = "build",
  ) {}

  start(): Promise<void> {
    throw new Error("not built yet");
  }

  updateDependencies(_paths: string[], _version?: number): Promise<void> {
    throw new Error("not built yet");
  }

  check(): Promise<void> {
    throw new Error("not built yet");
  }

  stop(): void {}
}
