// One page module bundled into a classic script that publishes an export on `window`, for tests
// that drive a page module in Chromium without the whole editor page.
import { build } from "esbuild";
import { ROOT } from "./hostProcess";

/** The script text: `modulePath` (from the repository root) loaded and its `name` put on `window`. */
export async function pageScript(modulePath: string, name: string): Promise<string> {
  const bundled = await build({
    stdin: {
      contents: `import { ${name} } from "./${modulePath}"; (window as any).${name} = ${name};`,
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
    logLevel: "warning",
  });
  return bundled.outputFiles[0].text;
}
