/*
 * Tests the slot that holds the project's single watcher, using fake watchers that touch no file
 * system. The slot helper passes ProjectWatchSlot a factory whose watchers write each call to a
 * shared log, so a test can compare the exact order of make, start, update, check and stop. Change
 * events take the other path: a test calls a fake's changed callback and reads what the slot
 * passed on to its notify function.
 */
import { describe, expect, it } from "vitest";
import { ProjectWatchSlot, type Watcher } from "./projectWatch";

/**
 * Builds a slot over fakes. failStart is asked at each start, not once here, so a test can let one
 * start fail and a later one succeed.
 */
function slot(failStart: (root: string) => boolean = () => false) {
  const log: string[] = [];
  const made: Array<Watcher & { changed(paths: string[]): void }> = [];
  const events: Array<[string, string[]]> = [];
  const watch = new ProjectWatchSlot(
    (root, changed, externalPaths, buildDir) => {
      // Taken before the push below, so it equals the watcher's index in made: the first watcher
      // is 0, and "stop 0" in the log names made[0].
      const id = made.length;
      log.push(`make ${id} ${root} [${externalPaths.join(",")}] ${buildDir ?? "-"}`);
      const watcher = {
        root,
        changed,
        async start() {
          // Logged before the failure is thrown, so a failed start still leaves its line.
          log.push(`start ${id}`);
          if (failStart(root)) throw new Error("ENOSPC: watch limit");
        },
        async updateDependencies(paths: string[]) {
          log.push(`update ${id} [${paths.join(",")}]`);
        },
        async check() {
          log.push(`check ${id}`);
        },
        stop() {
          log.push(`stop ${id}`);
        },
      };
      made.push(watcher);
      return watcher;
    },
    (root, paths) => events.push([root, paths]),
  );
  return { watch, log, made, events };
}

describe("project.watch", () => {
  it("updates the outside paths for the same root, and replaces the watcher for another", async () => {
    const { watch, log } = slot();
    await watch.watch("/p/a", ["/x/font.ttf"], "out");
    // Same root, so watcher 0 is kept and only gets the new paths. The 7 is dropped because it is
    // not a string, and the build folder is not looked at on this path.
    await watch.watch("/p/a", ["/x/a.png", 7], null);
    // Null paths become an empty list and an empty build folder becomes undefined, hence "[] -" in
    // the log.
    await watch.watch("/p/b", null, "");
    await watch.check();
    expect(log).toEqual([
      "make 0 /p/a [/x/font.ttf] out",
      "start 0",
      "update 0 [/x/a.png]",
      // The old watcher is stopped before the new one starts.
      "stop 0",
      "make 1 /p/b [] -",
      "start 1",
      "check 1",
    ]);
  });

  it.each([null, ""])("stops watching for the root %j", async (root) => {
    const { watch, log } = slot();
    await watch.watch("/p/a", [], undefined);
    await watch.watch(root, [], undefined);
    expect(watch.current).toBeNull();
    // With no watcher held, a check does nothing: no "check 0" follows the stop.
    await watch.check();
    expect(log).toEqual(["make 0 /p/a [] -", "start 0", "stop 0"]);
  });

  it("stops and drops a watcher whose start failed, so the next watch of that root starts afresh", async () => {
    // The closure reads this variable at each start, so setting it to false lets the second
    // watcher start.
    let fail = true;
    const { watch, log } = slot(() => fail);
    await expect(watch.watch("/p/a", [], undefined)).rejects.toThrow("ENOSPC: watch limit");
    expect(watch.current).toBeNull();
    fail = false;
    await watch.watch("/p/a", ["/x"], undefined);
    expect(log).toEqual(["make 0 /p/a [] -", "start 0", "stop 0", "make 1 /p/a [/x] -", "start 1"]);
  });

  it("reports changes with the root as the page gave it", async () => {
    const { watch, made, events } = slot();
    await watch.watch("/p/link-to-a/", [], undefined);
    // The callback gets real paths while the root keeps its link spelling and trailing slash,
    // because the slot captured the root it was given.
    made[0]!.changed(["/p/a/scenes/main.json"]);
    expect(events).toEqual([["/p/link-to-a/", ["/p/a/scenes/main.json"]]]);
  });
});
