// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import type { DirectoryListing } from "../utils/bridgeProtocol";
import { FilePicker } from "./FilePicker";
import { pickPath, pickerHost } from "./filePickerStore";

afterEach(() => {
  cleanup();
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
