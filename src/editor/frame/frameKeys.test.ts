// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useLayoutStore } from "../../store/layoutStore";
import { fakeBridge, SAVING_HANDLERS } from "../testing/fakeBridge";
import { openLoadedProject } from "../testing/projectFixture";
import { handledByShortcut, handleKey, keyTable } from "../keys/keyboardShortcuts";
import { FRAME_KEYS } from "./frameKeys";

type ShortcutCommand = "simulate" | "save" | "compile";
const TABLE = keyTable(FRAME_KEYS);
/**
 * Stands in for the clock: performance.now is mocked to return this value, so the age of a
 * recorded key changes only when a test moves it. It is shared by all tests here and only grows.
 */
let now = 0;

function handleEditorKey(event: KeyboardEvent): void {
  handleKey(TABLE, event);
}

/** Lets the 300 ms of the last recorded key pass. */
function resetShortcuts(): void {
  // Ages the record instead of clearing it. As the clock never goes back, a key recorded by an
  // earlier test is out of date as well.
  now += 1000;
}

type Target = "canvas" | "field" | "checkbox";

/**
 * Sends one keydown to a fresh element and returns the event, so that the caller can read
 * defaultPrevented. Dispatching is synchronous, so the key's handler has returned by then. The
 * elements stay in the body until the hooks empty it.
 */
function press(key: string, modifiers: Partial<KeyboardEventInit> = {}, target: Target = "canvas"): KeyboardEvent {
  const element =
    target === "canvas"
      ? Object.assign(document.createElement("div"), { tabIndex: -1 })
      : Object.assign(document.createElement("input"), { type: target === "field" ? "text" : "checkbox" });
  document.body.append(element);
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // for every key.
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...modifiers });
  // Listening on the element itself makes it the event's target, and the listener goes away with
  // the element instead of staying on the page for later tests.
  element.addEventListener("keydown", (keyEvent) => handleEditorKey(keyEvent as KeyboardEvent));
  element.dispatchEvent(event);
  return event;
}

/**
 * Asks for each command in turn, because the record can only be queried by name. The result is
 * null once the last key is 300 ms old.
 */
function recorded(): ShortcutCommand | null {
  const names: ShortcutCommand[] = ["simulate", "save", "compile"];
  return names.find((name) => handledByShortcut(name)) ?? null;
}

beforeEach(() => {
  vi.spyOn(performance, "now").mockImplementation(() => now);
  resetShortcuts();
  openLoadedProject();
  document.body.innerHTML = "";
  // Starts from the opposite of what the control search sets, so a passing check shows that the
  // key changed the tab and opened the panel.
  useLayoutStore.setState({ leftTab: "assets", leftCollapsed: true });
  useAppStore.setState({ controlSearchRequested: false });
  // The keys start the real commands, and a save calls the bridge, so its calls need answers here.
  fakeBridge({
    ...SAVING_HANDLERS,
  });
});

afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("the keys that work everywhere", () => {
  // Each entry holds a name, a set-up step and the element that gets the key. The set-up is a
  // function because it has to run after beforeEach has reset the stores and the body.
  const places: Array<[string, () => void, Target]> = [
    ["on the canvas", () => undefined, "canvas"],
    ["in a text field", () => undefined, "field"],
    ["with a dialog open", () => document.body.append(Object.assign(document.createElement("div"), { role: "dialog" })), "canvas"],
    ["during a simulation", () => useAppStore.setState({ simulating: true, mode: "simulate" }), "canvas"],
    ["without a scene", () => useEditorStore.getState().unloadScene(), "canvas"],
  ];

  it.each(places)("F5, Ctrl+S and Ctrl+B run %s", (_place, arrange, target) => {
    arrange();
    // The shifted F5 shows that extra modifiers don't matter. The capital S with the meta key
    // shows that letters match in either case and that Command counts as Ctrl.
    const cases: Array<[string, Partial<KeyboardEventInit>, ShortcutCommand]> = [
      ["F5", { shiftKey: true }, "simulate"],
      ["s", { ctrlKey: true }, "save"],
      ["S", { metaKey: true, shiftKey: true }, "save"],
      ["b", { ctrlKey: true }, "compile"],
    ];
    for (const [key, modifiers, command] of cases) {
      // Two save cases follow each other: without this step the first one's record would still
      // answer "save" if the second press were missed.
      resetShortcuts();
      const event = press(key, modifiers, target);
      expect([event.defaultPrevented, recorded()]).toEqual([true, command]);
    }
  });

  it("Escape stops a running simulation, and is left alone otherwise", () => {
    expect(press("Escape").defaultPrevented).toBe(false);
    useAppStore.setState({ simulating: true, mode: "simulate" });
    // Pressed in a text field on purpose: ending a simulation belongs to the leading entries,
    // which come before fields get to keep their keys.
    expect(press("Escape", {}, "field").defaultPrevented).toBe(true);
    expect(useAppStore.getState()).toMatchObject({ simulating: false, mode: "edit" });
  });
});

describe("the control search", () => {
  it("opens the palette with its search asked for", () => {
    expect(press("k", { ctrlKey: true }).defaultPrevented).toBe(true);
    expect(useLayoutStore.getState()).toMatchObject({ leftTab: "components", leftCollapsed: false });
    expect(useAppStore.getState().controlSearchRequested).toBe(true);
  });

  // The locked case differs from the rest: the search entry itself refuses it by reading
  // contentLocked, while the others are held back before that entry is reached.
  it.each<[string, () => void, Target]>([
    ["in a text field", () => undefined, "field"],
    ["with a dialog open", () => document.body.append(Object.assign(document.createElement("div"), { role: "dialog" })), "canvas"],
    ["inside a menu", () => undefined, "canvas"],
    ["during a simulation", () => useAppStore.setState({ simulating: true }), "canvas"],
    ["without a scene", () => useEditorStore.getState().unloadScene(), "canvas"],
    ["while content is locked", () => useEditorStore.getState().setContentLocked(true), "canvas"],
  ])("does nothing %s", (place, arrange, target) => {
    arrange();
    let event: KeyboardEvent;
    // The target has to lie inside an element with the menu role, but press() appends its element
    // straight to the body, so this case builds its own event.
    if (place === "inside a menu") {
      const menu = Object.assign(document.createElement("div"), { role: "menu" });
      const item = document.createElement("div");
      menu.append(item);
      document.body.append(menu);
      event = new KeyboardEvent("keydown", { key: "k", ctrlKey: true, bubbles: true, cancelable: true });
      item.addEventListener("keydown", (keyEvent) => handleEditorKey(keyEvent as KeyboardEvent));
      item.dispatchEvent(event);
    } else {
      event = press("k", { ctrlKey: true }, target);
    }
    expect(event.defaultPrevented).toBe(false);
    expect(useAppStore.getState().controlSearchRequested).toBe(false);
  });

  it("counts a checkbox as no text field", () => {
    expect(press("k", { ctrlKey: true }, "checkbox").defaultPrevented).toBe(true);
  });

  it("takes no key that an earlier listener handled", () => {
    const element = document.createElement("div");
    document.body.append(element);
    // Listeners on one element run in the order they were added, so the key is already cancelled
    // when the table sees it. Swapping these two lines would let the search open.
    element.addEventListener("keydown", (event) => event.preventDefault());
    element.addEventListener("keydown", (event) => handleEditorKey(event as KeyboardEvent));
    element.dispatchEvent(new KeyboardEvent("keydown", { key: "k", ctrlKey: true, bubbles: true, cancelable: true }));
    // Checks the flag and not defaultPrevented, which the first listener has already set to true.
    expect(useAppStore.getState().controlSearchRequested).toBe(false);
  });
});
