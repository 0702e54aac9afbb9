// The built host for the page benchmarks: --no-window, with test hooks, over
// a given data folder, on an ephemeral port. `address` resolves with the
// launch address it prints; `stop` ends it.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const hostScript = path.join(root, "dist", "host", "main.js");
const ADDRESS = /http:\/\/127\.0\.0\.1:\d+\/#launch=[0-9a-f]{64}/;

export function startHost(dataDir) {
  const child = spawn(process.execPath, [hostScript, "--no-window"], {
    env: { ...process.env, ZYR_STUDIO_DATA_DIR: dataDir, ZYR_STUDIO_PORT: "0", ZYR_STUDIO_TEST_HOOKS: "1" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const address = new Promise((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk) => {
      text += chunk.toString("utf8");
      const match = ADDRESS.exec(text);
      if (match) resolve(match[0]);
    });
    child.once("exit", () => reject(new Error(`host exited early:\n${text}`)));
  });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once("exit", resolve);
      child.kill("SIGTERM");
    });
  return { address, stop };
}
