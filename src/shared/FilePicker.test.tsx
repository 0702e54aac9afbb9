// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import type { DirectoryListing } from "../utils/bridgeProtocol";
import { FilePicker } from "./FilePicker";
import { pickPath, pickerHost, useFilePickerStore } from "./filePickerStore";

afterEach(() => {
  cleanup();
  // A request a test left open would be the next test's dialog.
  useFilePickerStore.setState({ requests: [] });
  vi.restoreAllMocks();
});

const listing = (path: string): DirectoryListing => ({ path, parent: null, entries: [] }) as unknown as DirectoryListing;

it("keeps a folder typed while the first folder was still being looked up", async () => {
  let answerHome: (home: string) => void = () => undefined;
  vi.spyOn(pickerHost, "home").mockImplementation(() => new Promise((resolve) => (answerHome = resolve)));
  vi.spyOn(pickerHost, "list").mockImplementation(async (path) => listing(path));
  vi.spyOn(pickerHost, "stat").mockImplementation(async (path) => ({ path, exists: true, kind: "directory" }) as never);
  render(<FilePicker />);
  void act(() => void pickPath({ mode: "file", title: "打开文件" } as never));
  const location = (await screen.findByLabelText("位置")) as HTMLInputElement;
  await act(async () => {
    fireEvent.change(location, { target: { value: "/typed" } });
    fireEvent.keyDown(location, { key: "Enter" });
  });
  await act(async () => answerHome("/home/user"));
  expect(location.value).toBe("/typed");
});

it("takes no confirm while a typed folder is looked up, then chooses the typed folder", async () => {
  let answerStat: (status: unknown) => void = () => undefined;
  vi.spyOn(pickerHost, "home").mockImplementation(async () => "/home/user");
  vi.spyOn(pickerHost, "list").mockImplementation(async (path) => listing(path));
  const stat = vi.spyOn(pickerHost, "stat").mockImplementation(() => new Promise((resolve) => (answerStat = resolve as never)));
  render(<FilePicker />);
  let chosen: Promise<unknown> = Promise.resolve();
  act(() => void (chosen = pickPath({ mode: "directory", title: "选择文件夹" } as never)));
  const location = (await screen.findByLabelText("位置")) as HTMLInputElement;
  await screen.findByDisplayValue("/home/user");
  const confirm = screen.getByRole("button", { name: "选择" }) as HTMLButtonElement;
  expect(confirm.disabled).toBe(false);
  await act(async () => {
    fireEvent.change(location, { target: { value: "/typed" } });
    fireEvent.keyDown(location, { key: "Enter" });
  });
  expect(stat).toHaveBeenCalled();
  // Before the lookup answers, the button would choose /home/user.
  expect(confirm.disabled).toBe(true);
  await act(async () => answerStat({ path: "/typed", exists: true, kind: "directory" }));
  expect(confirm.disabled).toBe(false);
  fireEvent.click(confirm);
  expect(await chosen).toBe("/typed");
});

it("ends the busy state when a typed folder does not exist", async () => {
  vi.spyOn(pickerHost, "home").mockImplementation(async () => "/home/user");
  vi.spyOn(pickerHost, "list").mockImplementation(async (path) => listing(path));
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
  expect((screen.getByRole("button", { name: "选择" }) as HTMLButtonElement).disabled).toBe(false);
});
