// The one project watcher of the back end, for the project the page has open:
// started, updated and stopped by `project.watch`, checked when the window
// gains focus and by `project.checkChanges`, stopped with the host.

export interface Watcher {
  readonly root: string;
  start(): Promise<void>;
  updateDependencies(paths: string[]): Promise<void> | void;
  check(): Promise<void> | void;
  stop(): Promise<void> | void;
}

export type MakeWatcher = (
  root: string,
  changed: (paths: string[]) => void,
  externalPaths: string[],
  buildDir: string | undefined,
) => Watcher;

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

export class ProjectWatchSlot {
  private watcher: Watcher | null = null;

  constructor(
    private readonly make: MakeWatcher,
    /** Pushes the project-changed event with the root as the page gave it. */
    private readonly notify: (root: string, paths: string[]) => void,
  ) {}

  get current(): Watcher | null {
    return this.watcher;
  }

  /** Starts, updates or stops watching; a null or empty root stops it. */
  async watch(root: unknown, externalPaths: unknown, buildDir: unknown): Promise<void> {
    const outside = textList(externalPaths);
    const given = typeof root === "string" && root !== "" ? root : null;
    const running = this.watcher;
    if (given !== null && running && running.root === given) {
      await running.updateDependencies(outside);
      return;
    }
    await this.stop();
    if (given === null) return;
    const next = this.make(given, (paths) => this.notify(given, paths), outside, typeof buildDir === "string" && buildDir !== "" ? buildDir : undefined);
    this.watcher = next;
    try {
      await next.start();
    } catch (error) {
      // A watcher whose start failed watches nothing: the next watch of this root starts afresh.
      if (this.watcher === next) this.watcher = null;
      await next.stop();
      throw error;
    }
  }

  async check(): Promise<void> {
    await this.watcher?.check();
  }

  async stop(): Promise<void> {
    const running = this.watcher;
    this.watcher = null;
    await running?.stop();
  }
}
