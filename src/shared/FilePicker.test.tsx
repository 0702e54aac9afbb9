// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import type { DirectoryListing } from "../utils/bridgeProtocol";
import { FilePicker } from "./FilePicker";
import { pickPath, pickerHost, useFilePickerStore } from "./filePickerStore";

// The tests replace methods on the shared `pickerHost` object, so these have to be put back before
// the next test sets up its own.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // A dialog a test left open would stand in front of the next test's.
  useFilePickerStore.setState({ requests: [] });
});

/**
 * An empty folder with no parent; the tests only look at the path.
 */
const listing = (path: string): DirectoryListing => ({ path, parent: null, entries: [] }) as unknown as DirectoryListing;

it("keeps a folder typed while the first folder was still being looked up", async () => {
  let answerHome: (home: string) => void = () => undefined;
  // The promise stays open until the test calls `answerHome`, which holds the picker at its very
  // first lookup.
  vi.spyOn(pickerHost, "home").mockImplementation(() => new Promise((resolve) => (answerHome = resolve)));
  vi.spyOn(pickerHost, "list").mockImplementation(async (path) => listing(path));
  vi.spyOn(pickerHost, "stat").mockImplementation(async (path) => ({ path, exists: true, kind: "directory" }) as never);
  render(<FilePicker />);
  void act(() => void pickPath({ mode: "file", title: "打开文件" } as never));
  const location = (await screen.findByLabelText("位置")) as HTMLInputElement;
  // The typed path is found to be a folder and gets listed, which raises the picker's navigation
  // counter while the home lookup is still waiting.
  await act(async () => {
    fireEvent.change(location, { target: { value: "/typed" } });
    fireEvent.keyDown(location, { key: "Enter" });
  });
  // The late home answer finds a changed counter and is dropped; otherwise the location would jump
  // to "/home/user".
  await act(async () => answerHome("/home/user"));
  expect(location.value).toBe("/typed");
});

it("does not choose the folder still listed while a typed folder is being looked up", async () => {
  let answerStat: (status: unknown) => void = () => undefined;
  vi.spyOn(pickerHost, "home").mockImplementation(async () => "/home/user");
  vi.spyOn(pickerHost, "list").mockImplementation(async (path) => listing(path));
  // Keeps the lookup of the typed folder open, so the state in between can be examined.
  vi.spyOn(pickerHost, "stat").mockImplementation(() => new Promise((resolve) => (answerStat = resolve)) as never);
  render(<FilePicker />);
  // A starting value that is neither a path nor null, because null is the answer of a cancelled
  // picker.
  let picked: unknown = "unsettled";
  void act(() => void pickPath({ mode: "directory", title: "选择文件夹" } as never).then((path) => (picked = path)));
  const location = (await screen.findByLabelText("位置")) as HTMLInputElement;
  // Waits for the first listing. Before it, the button is disabled for a different reason, and the
  // check after typing would prove nothing.
  await screen.findByDisplayValue("/home/user");
  const choose = screen.getByText("选择", { selector: "button" });
  expect(choose).toHaveProperty("disabled", false);

  await act(async () => {
    fireEvent.change(location, { target: { value: "/typed" } });
    fireEvent.keyDown(location, { key: "Enter" });
  });
  // "/home/user" is still the listed folder here, so an enabled button would return it in place of
  // the typed one.
  expect(choose).toHaveProperty("disabled", true);
  await act(async () => void fireEvent.click(choose));
  expect(picked).toBe("unsettled");

  // Once the lookup answers, "/typed" is listed and the button returns that folder.
  await act(async () => answerStat({ path: "/typed", exists: true, kind: "directory" }));
  expect(choose).toHaveProperty("disabled", false);
  await act(async () => void fireEvent.click(choose));
  expect(picked).toBe("/typed");
});

it("ends the busy state when a typed folder does not exist", async () => {
  vi.spyOn(pickerHost, "home").mockImplementation(async () => "/home/user");
  vi.spyOn(pickerHost, "list").mockImplementation(async (path) => listing(path));
  // The host answers normally that the path does not exist, so this takes the early return and not
  // the error path.
  vi.spyOn(pickerHost, "stat").mockImplementation(async (path) => ({ path, exists: false }) as never);
  render(<FilePicker />);
  act(() => void pickPath({ mode: "directory", title: "选择文件夹" } as never));
  const location = (await screen.findByLabelText("位置")) as HTMLInputElement;
  await screen.findByDisplayValue("/home/user");
  await act(async () => {
    fireEvent.change(location, { target: { value: "/missing" } });
    fireEvent.keyDown(location, { key: "Enter" });
  });
  await screen.findByText("文件夹不存在：/missing");
  // The old listing of "/home/user" is still in place, so the button becomes usable again as soon
  // as the lookup ends.
  expect((screen.getByRole("button", { name: "选择" }) as HTMLButtonElement).disabled).toBe(false);
});
