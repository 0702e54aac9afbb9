// The editor frame's entries of the key table: F5, Ctrl+S, Ctrl+B and the
// Escape that ends a simulation work everywhere (in fields, dialogs, menus,
// while simulating, without a scene); Ctrl+K, which opens the widget palette's
// search, comes right after the suppression.

import { useAppStore } from "../../store/appStore";
import { useEditorStore } from "../../store/editorStore";
import { useLayoutStore } from "../../store/layoutStore";
import { ctrlHeld, keyName, runRecorded, type KeyEntry, type KeyTableParts } from "../keys/keyboardShortcuts";
import { compile, saveFromEditor, toggleSimulation } from "../project/projectCommands";

const simulateKey: KeyEntry = (event) => {
  if (keyName(event) !== "F5") return false;
  runRecorded(event, "simulate", toggleSimulation);
  return true;
};

const saveKey: KeyEntry = (event) => {
  if (!ctrlHeld(event) || keyName(event) !== "s") return false;
  runRecorded(event, "save", saveFromEditor);
  return true;
};

const compileKey: KeyEntry = (event) => {
  if (!ctrlHeld(event) || keyName(event) !== "b") return false;
  runRecorded(event, "compile", () => compile());
  return true;
};

const leaveSimulationKey: KeyEntry = (event) => {
  if (keyName(event) !== "Escape" || !useAppStore.getState().simulating) return false;
  event.preventDefault();
  useAppStore.getState().stopSimulation();
  return true;
};

const controlSearchKey: KeyEntry = (event) => {
  if (!ctrlHeld(event) || keyName(event) !== "k" || useEditorStore.getState().contentLocked) return false;
  event.preventDefault();
  useLayoutStore.getState().showLeft("components");
  useAppStore.setState({ controlSearchRequested: true });
  return true;
};

export const FRAME_KEYS: KeyTableParts = Object.freeze({
  leading: Object.freeze([simulateKey, saveKey, compileKey, leaveSimulationKey]),
  afterSuppression: Object.freeze([controlSearchKey]),
});
