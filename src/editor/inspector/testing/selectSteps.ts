// Steps on the select kit in happy-dom, shared by the inspector's field tests:
// open a select as a pointer would and pick one of its options by label.

import { act, fireEvent, screen } from "@testing-library/react";

/** Opens the select and answers its option labels in order. */
export async function openSelect(trigger: HTMLElement): Promise<Array<string | null>> {
  await act(async () => {
    fireEvent.pointerDown(trigger, { button: 0, pointerType: "mouse", pointerId: 1 });
  });
  return screen.getAllByRole("option").map((option) => option.textContent);
}

/** Picks the option with this label in the open select. */
export async function choose(label: string): Promise<void> {
  const option = screen.getAllByRole("option").find((item) => item.textContent === label)!;
  await act(async () => {
    fireEvent.click(option);
    fireEvent.pointerUp(option, { button: 0, pointerType: "mouse", pointerId: 1 });
  });
}
