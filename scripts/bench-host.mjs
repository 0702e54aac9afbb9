// The built host for the page benchmarks: --no-window, with test hooks, over
// a given data folder, on an ephemeral port. `address` resolves with the
// launch address it prints; `stop` ends it, `kill` kills it. `openThroughPicker`
// opens a project folder through the page's menu and folder picker (the edits of
// the project open before are discarded);
// `generatedObjects` are the canvas benchmark's 100 objects.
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
  const end = (signal) =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", resolve);
      child.kill(signal);
    });
  /** Ends the host; `kill` ends it at once with SIGKILL, as a crash would. */
  return { address, stop: () => end("SIGTERM"), kill: () => end("SIGKILL") };
}

/** Opens a folder through 文件 → 打开工程目录… and the picker; resolves once the canvas shows the project. */
export async function openThroughPicker(page, folder) {
  await page.getByRole("menuitem", { name: "文件", exact: true }).click();
  await page.getByRole("menuitem", { name: /^打开工程目录…/ }).click();
  const picker = page.getByRole("dialog", { name: "打开 VASK-DALT 工程根目录或 ZYR 场景目录" });
  // A benchmark's edits are never kept: leaving an edited project asks first, and the answer is 不保存.
  const question = page.getByRole("dialog", { name: "有未保存的修改" });
  await picker.or(question).first().waitFor();
  if (await question.isVisible()) {
    await question.getByRole("button", { name: "不保存", exact: true }).click();
    await picker.waitFor();
  }
  const location = picker.getByLabel("位置");
  // The picker first lists its starting folder; typing before that listing arrives would be replaced by it.
  await page.waitForFunction(() => (document.querySelector('input[aria-label="位置"]')?.value ?? "") !== "");
  await location.fill(folder);
  await location.press("Enter");
  await page.waitForFunction((wanted) => document.querySelector('input[aria-label="位置"]')?.value === wanted, folder);
  await picker.getByRole("button", { name: "选择", exact: true }).click();
  await page.getByLabel("场景画布").waitFor();
}

/** 100 objects in a 10 × 10 grid over a 480 × 320 screen: labels, rects, buttons, progress bars and toggles, 20 of each. */
export function generatedObjects() {
  const kinds = [
    (x, y, i) => ({ type: "label", x, y, w: 44, h: 28, text: `T${i}`, font_size: 14, fg_color: "#F1F5F9" }),
    (x, y) => ({ type: "rect", x, y, w: 44, h: 28, radius: 4, bg_color: "#1F3045" }),
    (x, y, i) => ({ type: "button", x, y, w: 44, h: 28, text: `B${i}`, font_size: 12, bg_color: "#2F6FDB" }),
    (x, y, i) => ({ type: "progress", x, y: y + 10, w: 44, h: 8, value: i % 100, bg_color: "#3A5069", fg_color: "#63CBC4" }),
    (x, y, i) => ({ type: "toggle", x, y, w: 44, h: 28, checked: i % 2 === 0 }),
  ];
  const objects = [];
  for (let i = 0; i < 100; i += 1) objects.push(kinds[i % 5](4 + (i % 10) * 47, 4 + Math.floor(i / 10) * 31, i));
  return objects;
}
