// First step of `npm test` (and of CI): checks that the system programs of the one list are
// there. When some are missing and this runs as root on a machine with apt-get, it installs
// their Debian packages; otherwise it stops at once with one message saying what to install.
// Silent when everything is present.
//
// ZYR_TEST_TOOLS_AS_ROOT=1 or 0 overrides whether this counts as running as root (the tests
// of this step set it; CI runs as root).
import { spawnSync } from "node:child_process";
import { findProgram, installArguments, installCommand, missingTools, packagesOf, toolName } from "./system-tools.mjs";

function asRoot(env) {
  const seam = env.ZYR_TEST_TOOLS_AS_ROOT;
  if (seam === "1" || seam === "0") return seam === "1";
  return process.getuid?.() === 0;
}

function refuse(missing, reason) {
  const names = missing.map((tool) => `${toolName(tool)} (Debian package ${tool.package}, for ${tool.use})`);
  console.error(
    `npm test needs system programs that are missing: ${names.join("; ")}. ` +
      `${reason}Install them with: ${installCommand(missing)}`,
  );
  process.exit(1);
}

function run(aptGet, args, env) {
  // A fixed argument list, straight to the program: nothing goes through a shell.
  const result = spawnSync(aptGet, args, { stdio: ["ignore", "inherit", "inherit"], env, shell: false });
  if (result.error) throw result.error;
  return result.status === 0;
}

const env = process.env;
const missing = missingTools(env);
if (missing.length > 0) {
  const aptGet = findProgram("apt-get", env);
  if (!asRoot(env) || aptGet === null) {
    refuse(missing, aptGet === null ? "" : "(npm test installs them itself when run as root.) ");
  }
  const installEnv = { ...env, DEBIAN_FRONTEND: "noninteractive" };
  console.log(`Installing the Debian packages of missing system programs: ${packagesOf(missing).join(" ")}`);
  if (!run(aptGet, ["update"], installEnv) || !run(aptGet, installArguments(missing), installEnv)) {
    refuse(missing, "apt-get failed. ");
  }
  const still = missingTools(env);
  if (still.length > 0) refuse(still, "They are still missing after apt-get install. ");
}
