// Malformed requests for every daemon method, through the real server and
// methods: each gets an answer that names what was wrong (never the internal
// error), and the daemon keeps serving the requests after it.
import fs from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { DaemonMethods } from "./methods";
import { serve } from "./server";
import { mutate, oddValue, random, withKey } from "../../testing/mutations";
import { FONT, pngBytes, STARTER_SCENE, tempDir, writeProject } from "../../testing/zyrc";

/**
 * The broken files are cut from good ones, such as the first 50 bytes of a 16 by 16 PNG, so they
 * begin as the right format and fail further in. `contexts/proto.json` is spelled out as text
 * because `__proto__` in an object literal sets the prototype instead of making a key; the text
 * keeps it as a key for the parser to meet.
 */
const root = writeProject(tempDir("zyrc-daemon-robust-"), {
  "assets/fonts/DejaVuSans.ttf": fs.readFileSync(FONT),
  "assets/good.png": pngBytes(4, 4),
  "assets/truncated.png": pngBytes(16, 16).subarray(0, 50),
  "assets/font.ttf": fs.readFileSync(FONT).subarray(0, 400),
  "assets/empty.bin": new Uint8Array(0),
  "scenes/main.json": STARTER_SCENE,
  "contexts/not-json.json": "{ nope",
  "contexts/array.json": [1],
  "contexts/bad-scenes.json": { scenes: [5, ""] },
  "contexts/bad-format.json": { scenes: ["../scenes/main.json"], profile: { pixel_format: { x: 1 } } },
  "contexts/odd.json": {
    scenes: ["../scenes/main.json", "../scenes/missing.json", "../assets"], profile: { bundle_max_bytes: "x", static_bake_max_bytes: -1, image_cache_bytes: 1.5 },
    slot_limits: { max_font_packs: 1e308 }, project_limits: { scene_count: -1, text_slots: "3", list_count: 1e308 }, components_dir: "../assets/good.png", deployable: "yes",
    artifacts: { api_header: 5 },
  },
  "contexts/proto.json": '{"__proto__": {"scenes": ["../scenes/main.json"]}, "constructor": {"prototype": 1}, "scenes": ["../scenes/main.json"], "profile": {"__proto__": {"pixel_format": "rgb888"}}}',
  "profiles/bad.yaml": "pixel_format: [rgb565\nbundle_max_bytes: 12abc\n:::\n",
  "profiles/odd.yaml": "pixel_format: rgb888\nbundle_max_bytes: 1\n",
  "profiles/array.json": "[]",
});
const scene = path.join(root, "scenes/main.json");
const at = (name: string) => path.join(root, name);

/**
 * `as const` keeps the literal names, and `READS` is typed by them: a method added here without
 * its parameter list there does not compile.
 */
const METHODS = [
  "project/open", "project/updateScreen", "compile/preview", "compile/build", "authoring/semantics",
  "authoring/detach", "authoring/verify", "authoring/dependencies", "authoring/asset", "schema/get",
] as const;

/** Parameters each method reads, and values for them that are wrong in type, form or target. */
const BAD_VALUES: Record<string, unknown[]> = {
  root: [undefined, "", "relative/root", 5, null, ["/"], {}, at("missing")],
  path: [undefined, "", "scenes/main.json", 7, at("missing.json"), at("assets"), at("assets/truncated.png"), at("assets/font.ttf"), at("assets/empty.bin"), "/", "\u0000"],
  text: [undefined, 5, "", "{", "[".repeat(10000), JSON.stringify({ objects: [{ use: "x" }, { type: "rect", parent: 0 }] }), "x".repeat(1000)],
  context: [undefined, "", "contexts/odd.json", 3, at("contexts/not-json.json"), at("contexts/array.json"), at("contexts/bad-scenes.json"), at("contexts/bad-format.json"), at("contexts/odd.json"), at("contexts/proto.json"), at("contexts")],
  profile: ["", "relative.yaml", 4, at("profiles/bad.yaml"), at("profiles/odd.yaml"), at("profiles/array.json"), at("profiles")],
  output: [undefined, "", "out", 9, at("assets/good.png"), "/proc/definitely/not/writable"],
  pixelFormat: ["rgb000", 5, ""],
  maxFontPacks: [0, -1, 1.5, 1e308, "8"],
  index: [undefined, -1, 1.5, 1e9, "0", 0, 1],
  candidate: [undefined, 5, "{", "null", JSON.stringify({ objects: "x" })],
  sourceVersion: [5, {}, "stale"],
  componentsDir: ["relative", 5, at("assets/good.png"), at("missing")],
  applicationHeader: [5, "x", {}, { symbol: "1bad" }, { symbol: "__proto__" }],
  validate: ["yes", 1],
  protocolVersion: [undefined, 0, "1", 2],
  schemaVersion: [undefined, 1, "2"],
  authoringGeometry: ["yes"],
  streamBinary: [true, "yes"],
  streamBinaryFd: [3, 1, "3"],
};
/**
 * Fills the parameters that are not under test, so that a refusal points at the one that is.
 * `context` is undefined, and parameters such as `profile` or `componentsDir` have no entry; both
 * kinds are left out of a request unless they are the one being varied.
 */
const GOOD: Record<string, unknown> = {
  root, path: scene, text: JSON.stringify(STARTER_SCENE), context: undefined, output: at("out"), index: 0, candidate: JSON.stringify(STARTER_SCENE),
  protocolVersion: 1, schemaVersion: 2,
};
/**
 * Each name listed here needs an entry in `BAD_VALUES`, since the test spreads that list and
 * spreading undefined throws. The names also limit what is filled in from `GOOD`, so a method is
 * sent no parameter outside its own list.
 */
const READS: Record<(typeof METHODS)[number], string[]> = {
  "project/open": ["root"],
  "project/updateScreen": ["root", "path", "text"],
  "compile/preview": ["root", "path", "context", "profile", "pixelFormat", "maxFontPacks", "authoringGeometry", "streamBinary", "streamBinaryFd"],
  "compile/build": ["context", "output", "applicationHeader"],
  "authoring/semantics": ["text", "path", "componentsDir"],
  "authoring/detach": ["text", "path", "componentsDir", "index", "sourceVersion"],
  "authoring/verify": ["text", "path", "componentsDir", "candidate", "sourceVersion"],
  "authoring/dependencies": ["text", "path", "componentsDir"],
  "authoring/asset": ["path", "validate"],
  "schema/get": ["protocolVersion", "schemaVersion"],
};

/** Runs request lines through one server and answers the parsed responses in order. */
async function session(lines: string[]) {
  const input = new PassThrough();
  const output = new PassThrough();
  const chunks: Buffer[] = [];
  // The output has to be read while the server runs. Unread, it would fill up, and the server's
  // `write` would wait for a drain that never comes.
  output.on("data", (chunk: Buffer) => chunks.push(chunk));
  const logged: string[] = [];
  // One instance answers the whole session, so a project opened by the first request is there for
  // the later ones.
  const methods = new DaemonMethods();
  // No side band is passed, so `context.sideband` stays false even for requests with
  // `streamBinary: true`, and bundle bytes come back as base64 in the response.
  const finished = serve({ input, output, log: (text) => logged.push(text) }, (method, params, context) => methods.dispatch(method, params, context));
  // Ending the input is what lets `serve` resolve: it closes only after the end has been seen and
  // the queue is empty.
  input.end(lines.join(""));
  const code = await finished;
  // The chunks are joined before decoding, because a chunk may end in the middle of a multi-byte
  // character. Each remaining line must parse as JSON, so stray text on the output fails the test
  // here.
  const responses = Buffer.concat(chunks).toString("utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, any>);
  return { code, responses, logged };
}

/**
 * `JSON.stringify` drops undefined fields, so an undefined method or params becomes a missing key
 * on the wire, while null is sent as null.
 */
const line = (id: number, method: unknown, params: unknown) => JSON.stringify({ id, method, params }) + "\n";

describe("daemon requests", () => {
  it("answer each malformed parameter of every method without an internal error, and the daemon keeps serving", async () => {
    const rng = random(0xdae);
    const requests: { method: unknown; params: unknown; label: string }[] = [];
    // The project is open for the methods that need it.
    requests.push({ method: "project/open", params: { root }, label: "open" });
    // One parameter is wrong at a time. For `authoring/detach` with `index` -1, the request
    // carries the good `text` and `path`, that index, and neither `componentsDir` nor
    // `sourceVersion`.
    for (const method of METHODS) {
      for (const name of READS[method]) {
        for (const value of [...BAD_VALUES[name], oddValue(rng), oddValue(rng)]) {
          const params: Record<string, unknown> = {};
          for (const other of READS[method]) if (GOOD[other] !== undefined) params[other] = GOOD[other];
          if (value === undefined) delete params[name];
          else params[name] = value;
          // `JSON.stringify(undefined)` gives undefined, hence the `?.`; the cut at 60 characters
          // keeps values like the 10000 brackets from flooding a failure message.
          requests.push({ method, params, label: `${method} ${name}=${JSON.stringify(value)?.slice(0, 60)}` });
        }
      }
      // The first four are not records, and the server refuses them before dispatch; null counts
      // too, as only undefined is replaced by an empty object. The last two carry keys that plain
      // objects also inherit, which a careless lookup would confuse with real parameters.
      for (const params of [null, [], 5, "x", withKey({}, "__proto__", { root }), { constructor: root }]) requests.push({ method, params, label: `${method} params=${JSON.stringify(params)}` });
    }
    // Undefined, the empty string and 5 are refused by the server itself. The others reach
    // `dispatch`, where `constructor` or `toString` would be found on the prototype of a plain
    // object used as a method table.
    for (const method of [undefined, "", 5, "nope/nope", "__proto__", "constructor", "toString"]) requests.push({ method, params: {}, label: `method ${String(method)}` });
    // Ids must be positive, so they start at 1, and the answer with id n belongs to `requests[n -
    // 1]`. They are fixed before the lines without an answer are put in, which therefore leave no
    // gap.
    const lines = requests.map((r, i) => line(i + 1, r.method, r.params));
    // Lines that are no request at all are ignored, and the next one is still read.
    lines.splice(3, 0, "not json\n", "{\"id\": -1}\n", "{\"id\": 1.5, \"method\": \"schema/get\"}\n", "[]\n", "\n");
    // A correct request after all the bad ones: its answer shows that none of them stopped the
    // daemon.
    lines.push(line(requests.length + 1, "schema/get", { protocolVersion: 1, schemaVersion: 2 }));

    // Of the five lines put in, four are logged: the text that is not JSON, the ids -1 and 1.5,
    // and the array, which has no id. The blank line is dropped without a log entry.
    const { code, responses, logged } = await session(lines);
    expect(code).toBe(0);
    // Comparing the whole id list catches a missing, doubled or reordered answer at once, and an
    // answer to an ignored line as well.
    expect(responses.map((r) => r.id)).toEqual(requests.map((_, i) => i + 1).concat(requests.length + 1));
    responses.slice(0, requests.length).forEach((response, i) => {
      const label = requests[i].label;
      // Success is allowed, because some listed values are valid for some methods, such as `index`
      // 0. What is ruled out is an internal error.
      if (response.ok) return;
      expect(typeof response.error, label).toBe("string");
      // A `Refusal` is sent with its text alone, so `errorInfo` may be absent.
      if (response.errorInfo) expect(response.errorInfo.code, `${label}: ${response.error}`).not.toBe("ZYRC-DAEMON-INTERNAL");
    });
    expect(responses.at(-1)).toMatchObject({ ok: true, result: { protocol_version: 1 } });
    // Only the lines that were no request are logged as ignored: one each.
    expect(logged.filter((text) => text.startsWith("zyrc daemon: ignored"))).toHaveLength(4);
  }, 60_000);

  it("answer mutated scene texts in previews and every authoring method without an internal error", async () => {
    const rng = random(0x5c3e);
    // In the component, the label's `parent: 0` names the button, the first object of the same
    // list, and `$t` takes the parameter that the instance below supplies.
    const base: Record<string, unknown> = { ...STARTER_SCENE, components: { chip: { params: ["t"], objects: [{ type: "button", w: 20, h: 20 }, { type: "label", parent: 0, text: "$t" }] } } };
    const withInstance = { ...base, objects: [...(base.objects as unknown[]), { use: "chip", t: "x" }] };
    const requests: { method: string; params: Record<string, unknown>; label: string }[] = [{ method: "project/open", params: { root }, label: "open" }];
    // Sixteen rounds of seven requests, plus the opening one, make 113. Each round mutates
    // `withInstance` again rather than the result of the round before.
    for (let i = 0; i < 16; i++) {
      const { scene: mutated, applied } = mutate(withInstance, rng);
      const text = JSON.stringify(mutated);
      const label = `#${i} ${applied.join(" + ")}`;
      // A mutation may remove `objects` or change its type, and entries may be null. Without any
      // instance `findIndex` gives -1, which `Math.max` turns into 0, so detach is still asked
      // about an index in form.
      const objects = Array.isArray(mutated.objects) ? mutated.objects : [];
      const instance = Math.max(0, objects.findIndex((o) => typeof o === "object" && o !== null && typeof (o as { use?: unknown }).use === "string"));
      const authoring = { text, path: scene, componentsDir: at("assets") };
      // The order matters: the preview request carries no text, so the update has to come first
      // for the preview to concern this round's scene. Verify is asked twice, with a candidate
      // mutated once more and with one identical to the text.
      requests.push(
        { method: "project/updateScreen", params: { root, path: scene, text }, label },
        { method: "compile/preview", params: { root, path: scene, authoringGeometry: true }, label },
        { method: "authoring/semantics", params: authoring, label },
        { method: "authoring/dependencies", params: authoring, label },
        { method: "authoring/detach", params: { ...authoring, index: instance }, label },
        { method: "authoring/verify", params: { ...authoring, candidate: JSON.stringify(mutate(mutated, rng).scene) }, label },
        { method: "authoring/verify", params: { ...authoring, candidate: text }, label },
      );
    }
    const { code, responses } = await session(requests.map((r, i) => line(i + 1, r.method, r.params)));
    expect(code).toBe(0);
    // `forEach` below only visits answers that came, so a missing one at the end would pass
    // unnoticed without this count.
    expect(responses).toHaveLength(requests.length);
    responses.forEach((response, i) => {
      const label = `${requests[i].method} ${requests[i].label}`;
      expect(response.id, label).toBe(i + 1);
      if (!response.ok && response.errorInfo) expect(response.errorInfo.code, `${label}: ${response.error}`).not.toBe("ZYRC-DAEMON-INTERNAL");
    });
  }, 60_000);

  /** Requests that once failed or took minutes, and the scene text each was asked about. */
  const FORMER_FAULTS: { name: string; method: string; objects: unknown[]; extra?: Record<string, unknown> }[] = [
    {
      name: "the semantics of a scene of thousands of objects read the document once, not once per object",
      method: "authoring/semantics",
      objects: Array.from({ length: 3000 }, (_, i) => ({ type: "rect", x: i % 400, w: 2, h: 2 })),
    },
    {
      name: "verify compares a hierarchy deeper than the call stack",
      method: "authoring/verify",
      objects: Array.from({ length: 20000 }, (_, i) => ({ type: "panel", w: 10, h: 10, ...(i > 0 ? { parent: i - 1 } : {}) })),
    },
  ];

  it.each(FORMER_FAULTS)("$name", async ({ method, objects, extra }) => {
    // The text is also its own candidate, so verify compares two equal scenes and must succeed. In
    // the panel case each object's parent is the one before it, giving a chain 20000 deep.
    const text = JSON.stringify({ ...STARTER_SCENE, objects });
    const { responses } = await session([line(1, method, { text, path: scene, candidate: text, ...extra })]);
    expect(responses).toHaveLength(1);
    expect(responses[0].errorInfo?.code ?? null).not.toBe("ZYRC-DAEMON-INTERNAL");
    // Stricter than the tests above: these scenes are valid, so even an orderly refusal is a
    // failure. The time limit guards against the slow case.
    expect(responses[0].ok, responses[0].error).toBe(true);
  }, 60_000);
});
