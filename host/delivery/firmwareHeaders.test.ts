// The firmware header check on copies of a firmware tree whose artefacts the
// real compiler built, against a main compile of the same context.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildToolchain } from "../../scripts/build-toolchain.mjs";
import { DEFAULT_TOOLCHAIN, type ToolchainInfo } from "../../src/models/toolchain";
import { layFirmware, type FirmwareFixture } from "../testing/firmwareFixture";
import { ToolchainManager } from "../toolchain/toolchainManager";
import { ZyrcBridge } from "../toolchain/zyrcBridge";
import { inputStamp } from "./externalDelivery";
import { checkFirmwareHeaders, crcText, firmwareSymbol, INCOMPLETE_HEADERS, interfaceText } from "./firmwareHeaders";

/**
 * One toolchain and one firmware tree are built once and shared, because both are costly; tests
 * never edit them, but work on files in numbered folders under `work`. The tests of the whole
 * check copy the firmware's artefacts, compile the same context again into `output`, change one
 * side and then look at the verdict and at the files left behind. The smaller tests give the
 * symbol, settings and CRC helpers short handwritten input.
 */
let work: string;
let toolchain: ToolchainInfo;
let firmware: FirmwareFixture;
/**
 * Both `beforeEach` hooks count this up before using it, so no two tests get the same folder, even
 * across describe blocks. A repeated number would make the plain `mkdir` fail.
 */
let cases = 0;

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), "zyr-headers-"));
  // The order matters: the manager resolves the toolchain from the folder filled here, and the
  // firmware is then built with the toolchain it resolved.
  await buildToolchain({ outDir: path.join(work, "toolchains") });
  toolchain = await new ToolchainManager({ toolchainsDir: path.join(work, "toolchains"), development: false }).resolve(DEFAULT_TOOLCHAIN);
  // The cache size ends up in the firmware's header as a settings line, which a later test looks
  // for by this exact number.
  firmware = await layFirmware(path.join(work, "firmware"), toolchain, { profile: { image_cache_bytes: 65536 } });
}, 120_000);
afterAll(async () => {
  await fsp.rm(work, { recursive: true, force: true });
});

describe("firmwareSymbol", () => {
  let dir: string;
  beforeEach(async () => {
    dir = path.join(work, `symbol-${++cases}`);
    await fsp.mkdir(dir);
  });

  // The order of preference is the bundle line, then the file name, then the fixed word "bundle".
  // In `main_ui_start` the pattern gives back just the final `_start`, leaving `main_ui`.
  it.each([
    ["a header that names its bundle", "ui_zyr.h", "config.bundle = main_ui_start;\n    config.image_cache_bytes = 4;\n", "main_ui"],
    ["the first of two bundle lines", "ui_zyr.h", "config.bundle = one_start;\nconfig.bundle = two_start;\n", "one"],
    ["the file name without a bundle line", "ui_zyr.h", "/* nothing */\n", "ui"],
    ["a missing header named after its symbol", "ui_zyr.h", undefined, "ui"],
    ["a missing header of another name", "app.h", undefined, "bundle"],
    ["a file name that is no C identifier", "9ui_zyr.h", "", "bundle"],
  ])("%s", async (_name, file, content, symbol) => {
    // `undefined` leaves the file missing, while an empty string still creates an empty one, so
    // the test compares with `undefined` and not by truthiness.
    if (content !== undefined) await fsp.writeFile(path.join(dir, file), content);
    expect(await firmwareSymbol({ api_header: path.join(dir, file) })).toBe(symbol);
  });

  it("gives bundle without a header", async () => {
    expect(await firmwareSymbol({})).toBe("bundle");
    expect(await firmwareSymbol(null)).toBe("bundle");
  });
});

describe("interfaceText", () => {
  // The font assignment pair is matched first, and its name, here `font_main`, then selects the
  // two extern lines to remove, although those stand earlier in the text.
  const settings = [
    "    extern const uint8_t font_main_start[];",
    "    extern const uint8_t font_main_end[];",
    "    config.ttf = font_main_start;",
    "    config.ttf_size = (size_t)(font_main_end - font_main_start);",
    "    config.image_cache_bytes = 65536;",
    "    (void)vask_zyr_config_set(&config,",
    "        VASK_ZYR_FIELD_ENABLE_IMAGE_CACHE, 0);",
  ];

  // The trailing empty string in each row makes `join` end the last line with a newline. Each
  // pattern includes that newline, so without it the last setting would stay in the text.
  it.each([
    ["every settings line", ["config.bundle = ui_start;", ...settings, ""]],
    ["no settings", ["config.bundle = ui_start;", ""]],
    ["the image cache size alone", ["config.bundle = ui_start;", "    config.image_cache_bytes = 12;", ""]],
  ])("takes out %s", (_name, lines) => {
    expect(interfaceText(lines.join("\n"))).toBe("config.bundle = ui_start;\n");
  });

  // The size line must repeat the name of the line before it. With `a` and `b` the pair doesn't
  // match, so both lines stay. Just the first cache size is removed, which leaves the one with 2.
  it("keeps font lines whose names disagree and a second cache size", () => {
    const header = [
      "config.bundle = ui_start;",
      "    config.ttf = a_start;",
      "    config.ttf_size = (size_t)(b_end - b_start);",
      "    config.image_cache_bytes = 1;",
      "    config.image_cache_bytes = 2;",
      "",
    ].join("\n");
    expect(interfaceText(header)).toBe(
      ["config.bundle = ui_start;", "    config.ttf = a_start;", "    config.ttf_size = (size_t)(b_end - b_start);", "    config.image_cache_bytes = 2;", ""].join(
        "\n",
      ),
    );
  });

  it("keeps interface that differs", () => {
    expect(interfaceText("config.bundle = ui_start;\n")).not.toBe(interfaceText("config.bundle = main_start;\n"));
  });
});

describe("checkFirmwareHeaders", () => {
  let dir: string;
  let artifacts: Record<string, string>;
  let output: string;
  let generated: string[];
  let watched: string[];
  // Records the order in which paths are stamped, so a test can compare the whole sequence.
  const watch = async (file: string) => {
    watched.push(file);
    return inputStamp(file);
  };

  /** A copy of the firmware's artefacts and a main compile of the same context into `output`. */
  beforeEach(async () => {
    dir = path.join(work, `check-${++cases}`);
    const copy = path.join(dir, "firmware");
    // Each test gets its own copy, so it can damage or delete artefacts without affecting the next
    // one.
    await fsp.cp(firmware.artifacts, copy, { recursive: true });
    artifacts = {
      bundle: path.join(copy, "bundle.zyrb"),
      api_json: path.join(copy, "bundle.api.json"),
      api_header: path.join(copy, "ui_zyr.h"),
    };
    output = path.join(dir, "output");
    const bridge = new ZyrcBridge(toolchain);
    try {
      // The symbol decides the header's name, `ui_zyr.h`, and must agree with the "ui" that
      // `check` passes; otherwise the check finds no application header in the list.
      const answer = (await bridge.buildContext(firmware.contextFile, output, { symbol: "ui" })) as { files: string[] };
      generated = answer.files;
    } finally {
      // Runs even when the compile fails, so a failed setup doesn't leave the bridge open.
      bridge.dispose();
    }
    watched = [];
  });

  const sha256 = async (file: string) => createHash("sha256").update(await fsp.readFile(file)).digest("hex");
  // Reads the shared variables when called, so a test changes the files first and calls this
  // afterwards.
  const check = () => checkFirmwareHeaders(artifacts, generated, output, "ui", watch);

  it("matches the firmware that was built from the same context", async () => {
    expect(await check()).toEqual({
      status: "headers-match",
      preservedApplicationConfig: true,
      originalBundleSha256: await sha256(artifacts.bundle!),
    });
    // Each scene header is expected at the same relative path beside the firmware's header. The
    // exact list also shows that the `generated` folder isn't tried once the first folder matches.
    const scenes = generated.filter((file) => file.endsWith("_objects.h")).map((file) => path.join(path.dirname(artifacts.api_header!), path.relative(output, file)));
    expect(watched).toEqual([artifacts.api_header, artifacts.api_json, artifacts.bundle, ...scenes]);
  });

  it("keeps the firmware's settings when only they differ", async () => {
    const header = await fsp.readFile(artifacts.api_header!, "utf8");
    // The searched text leaves out the line's indentation, so the four spaces already there serve
    // the first new line, and that line alone is written without them.
    const settled = header.replace(
      "config.image_cache_bytes = 65536;\n",
      [
        "extern const uint8_t font_x_start[];",
        "    extern const uint8_t font_x_end[];",
        "    config.ttf = font_x_start;",
        "    config.ttf_size = (size_t)(font_x_end - font_x_start);",
        "    config.image_cache_bytes = 1024;",
        "    (void)vask_zyr_config_set(&config,",
        "        VASK_ZYR_FIELD_ENABLE_IMAGE_CACHE, 0);",
        "",
      ].join("\n"),
    );
    // `replace` returns its input unchanged when nothing is found, and the rest of the test would
    // then pass without testing other settings.
    expect(settled).not.toBe(header);
    await fsp.writeFile(artifacts.api_header!, settled);
    expect((await check()).status).toBe("headers-match");
    expect(await fsp.readFile(path.join(output, "ui_zyr.h"), "utf8")).toBe(settled);
    expect((await fsp.readdir(output)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("finds the scene headers in the firmware's generated folder", async () => {
    const firmwareDir = path.dirname(artifacts.api_header!);
    await fsp.mkdir(path.join(firmwareDir, "generated"));
    // With the scenes moved away, the first folder fails at its first missing header and the check
    // goes on to `generated`.
    for (const scene of ["scene0", "scene1"]) await fsp.rename(path.join(firmwareDir, scene), path.join(firmwareDir, "generated", scene));
    expect((await check()).status).toBe("headers-match");
  });

  it("writes the firmware's header over a link in the output folder, never through it", async () => {
    const elsewhere = path.join(dir, "elsewhere.h");
    await fsp.writeFile(elsewhere, "untouched\n");
    await fsp.rm(path.join(output, "ui_zyr.h"));
    await fsp.copyFile(artifacts.api_header!, elsewhere);
    await fsp.symlink(elsewhere, path.join(output, "ui_zyr.h"));
    // Makes the firmware's header differ from the link's target in a setting alone. The check
    // still matches, but a write through the link would now change `elsewhere` and show up below.
    await fsp.appendFile(artifacts.api_header!, "    (void)vask_zyr_config_set(&config,\n        VASK_ZYR_FIELD_ENABLE_IMAGE_CACHE, 0);\n");
    const before = await fsp.readFile(elsewhere, "utf8");
    expect((await check()).status).toBe("headers-match");
    expect(await fsp.readFile(elsewhere, "utf8")).toBe(before);
    // `lstat` looks at the entry itself, where `stat` would follow a link.
    expect((await fsp.lstat(path.join(output, "ui_zyr.h"))).isSymbolicLink()).toBe(false);
  });

  it.each([
    [
      "a changed scene header",
      async () => fsp.appendFile(path.join(path.dirname(artifacts.api_header!), "scene1", "menu_objects.h"), "#define EXTRA 1\n"),
    ],
    [
      "a bundle byte changed at the same size",
      async () => {
        const bytes = await fsp.readFile(artifacts.bundle!);
        // Flipping the bits of the last byte keeps the length, so the size still agrees and the
        // CRC has to reveal the change.
        bytes[bytes.length - 1] ^= 0xff;
        await fsp.writeFile(artifacts.bundle!, bytes);
      },
    ],
    [
      "a CRC written without its leading zeros",
      async () => {
        const api = JSON.parse(await fsp.readFile(artifacts.api_json!, "utf8"));
        // Parsing and printing the number drops the padding, for example `0x00000abc` becomes
        // `0xabc`. The check compares text, so the shorter form doesn't match.
        api.artifact.crc32 = `0x${Number.parseInt(api.artifact.crc32.slice(2), 16).toString(16)}`;
        // Only a CRC below 0x10000000 has a leading zero to lose; make one.
        if (api.artifact.crc32.length === 10) api.artifact.crc32 = "0xabc";
        await fsp.writeFile(artifacts.api_json!, JSON.stringify(api));
      },
    ],
    ["an API description that is not JSON", async () => fsp.writeFile(artifacts.api_json!, "{")],
    ["a missing firmware bundle", async () => fsp.rm(artifacts.bundle!)],
    [
      "other scene identities",
      async () => {
        const api = JSON.parse(await fsp.readFile(artifacts.api_json!, "utf8"));
        // Scene identities are compared before any scene header is stamped, so this difference
        // alone decides the result.
        api.scenes[1].content_id = "0x00000000";
        await fsp.writeFile(artifacts.api_json!, JSON.stringify(api));
      },
    ],
  ])("asks for a rebuild with the firmware's settings kept after %s", async (_name, change) => {
    await change();
    // In all these cases the application header has already matched and been replaced by the
    // firmware's, hence the flag, although a rebuild is still needed.
    expect(await check()).toEqual({ status: "rebuild-required", preservedApplicationConfig: true });
  });

  it.each([
    ["without the firmware's header", async () => fsp.rm(artifacts.api_header!)],
    ["when the interface itself differs", async () => fsp.writeFile(artifacts.api_header!, "config.bundle = other_start;\n")],
  ])("asks for a rebuild %s and keeps the generated header", async (_name, change) => {
    const generatedHeader = await fsp.readFile(path.join(output, "ui_zyr.h"), "utf8");
    await change();
    // Here the check returns before it replaces anything, so the result carries no flag and the
    // compiled header stays as it was.
    expect(await check()).toEqual({ status: "rebuild-required" });
    expect(await fsp.readFile(path.join(output, "ui_zyr.h"), "utf8")).toBe(generatedHeader);
  });

  it("writes CRCs as 0x and eight lower-case hex digits", () => {
    // `abc` has three digits and is padded with five zeros to reach eight.
    expect(crcText(0xabc)).toBe("0x00000abc");
    expect(crcText(0xdeadbeef)).toBe("0xdeadbeef");
  });

  it.each([
    ["no object header", (files: string[]) => files.filter((file) => !file.endsWith("_objects.h"))],
    ["no application header", (files: string[]) => files.filter((file) => !file.endsWith("ui_zyr.h"))],
  ])("refuses a compile that wrote %s", async (_name, pick) => {
    // The headers still exist on disk; dropping them from the list is enough, since the check goes
    // by what the compile reported and throws before stamping a path.
    await expect(checkFirmwareHeaders(artifacts, pick(generated), output, "ui", watch)).rejects.toThrow(INCOMPLETE_HEADERS);
  });

  it("ends with the error of a stamp that changed", async () => {
    const failing = async (file: string) => {
      // The error must reach the caller unchanged and not turn into a request for a rebuild.
      if (file === artifacts.bundle) throw new Error(`交付期间输入变化，请重试：${file}`);
      return inputStamp(file);
    };
    await expect(checkFirmwareHeaders(artifacts, generated, output, "ui", failing)).rejects.toThrow(`交付期间输入变化，请重试：${artifacts.bundle}`);
  });
});
