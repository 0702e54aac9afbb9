/*
 * Runs handleCloseRequest against an in-page app.close that only counts its calls, so no window
 * has to close. The tests swap guards and compare the count; since guard and counter are
 * module-wide, both are reset after every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { definePageOperation } from "../shared/appBridge";
import { handleCloseRequest, setCloseGuard } from "./closeFlow";

let closes = 0;
definePageOperation("app.close", async () => {
  closes++;
});

afterEach(() => {
  closes = 0;
  // Installing a guard and removing it at once puts an allowing guard back.
  setCloseGuard(() => true)();
});

describe("close request", () => {
  it("lets the window go through app.close only when the guard allows it", async () => {
    setCloseGuard(() => false);
    await handleCloseRequest();
    expect(closes).toBe(0);
    setCloseGuard(async () => true);
    await handleCloseRequest();
    expect(closes).toBe(1);
  });

  it("asks once while a question is open, however often the request comes", async () => {
    let answer: (allow: boolean) => void = () => {};
    let asked = 0;
    setCloseGuard(
      () =>
        new Promise<boolean>((resolve) => {
          asked++;
          answer = resolve;
        }),
    );
    const first = handleCloseRequest();
    // The first call has already run the guard, so this one returns at once and answer holds the
    // first resolver.
    await handleCloseRequest();
    answer(true);
    await first;
    expect([asked, closes]).toEqual([1, 1]);
  });

  it("removing a guard that was replaced meanwhile keeps the newer one", async () => {
    const removeOld = setCloseGuard(() => true);
    setCloseGuard(() => false);
    removeOld();
    await handleCloseRequest();
    expect(closes).toBe(0);
  });
});
