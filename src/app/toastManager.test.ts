import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ToastManager, type ToastHost } from "./toastManager";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function setup(initialToast = "") {
  const render = vi.fn();
  const manager = new ToastManager({
    render,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    cancelTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  const state: ToastHost & { view: string } = { view: "dashboard", toast: initialToast };
  manager.bindToastState(state);
  return { manager, state, render };
}

describe("toast type from its words", () => {
  it.each([
    ["a failure to convert is an error", "Unable to convert quote to invoice", "error", 12000],
    ["a saved profile is a success", "Saved company profile", "success", 4000],
    ["a dismissed install is information", "Install dismissed for now.", "info", 8000],
    ["a word inside another word counts", "Ombrix is already installed on this device.", "success", 4000],
    ["an error word wins over a success word", "Quote saved but upload failed", "error", 12000],
    ["case and surrounding space do not matter", "   PRICE LIST UPDATED   ", "success", 4000],
    ["an apostrophe word is an error", "Can't reach the gateway", "error", 12000],
    ["a two-word error phrase is an error", "Could not open the phone contact picker.", "error", 12000],
    ["a required field is an error", "Client name is required", "error", 12000],
    ["an applied update is a success", "Discount applied", "success", 4000],
    ["a message with neither list is information", "Retrying queued fiscal submissions...", "info", 8000],
  ])("%s", (_name, text, type, lifetime) => {
    const { manager, state, render } = setup();
    state.toast = text;
    expect(manager.getToastType()).toBe(type);
    vi.advanceTimersByTime(lifetime - 1);
    expect(state.toast).toBe(text);
    vi.advanceTimersByTime(1);
    expect(state.toast).toBe("");
    expect(render).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["success", "toast toast-success"],
    ["error", "toast toast-error"],
    ["info", "toast toast-info"],
  ])("the %s type gets its own class names", (type, classNames) => {
    const { manager, state } = setup();
    state.toast = { success: "Copied", error: "Invalid amount", info: "Working..." }[type] as string;
    expect(manager.getToastClassNames()).toBe(classNames);
  });

  it("treats a blank text as information", () => {
    expect(setup().manager.inferToastType("   ")).toBe("info");
  });
});

describe("toast lifetime", () => {
  it("assigning the toast never renders by itself", () => {
    const { state, render } = setup();
    state.toast = "Saved company profile";
    expect(render).not.toHaveBeenCalled();
  });

  it("the same text assigned again 3000 ms later stays until 4000 ms after the second assignment", () => {
    const { state, render } = setup();
    state.toast = "Saved company profile";
    vi.advanceTimersByTime(3000);
    state.toast = "Saved company profile";
    vi.advanceTimersByTime(3999);
    expect(state.toast).toBe("Saved company profile");
    expect(render).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(state.toast).toBe("");
    expect(render).toHaveBeenCalledTimes(1);
  });

  it("a replaced toast gets the new type and lifetime and the old timer cannot clear it", () => {
    const { manager, state } = setup();
    state.toast = "Saved company profile";
    vi.advanceTimersByTime(1000);
    state.toast = "Unable to save receipt on this invoice.";
    expect(manager.getToastType()).toBe("error");
    vi.advanceTimersByTime(3000 + 8000);
    expect(state.toast).toBe("Unable to save receipt on this invoice.");
    vi.advanceTimersByTime(1000);
    expect(state.toast).toBe("");
  });

  it("tapping the toast clears it at once and a later expiry does nothing", () => {
    const { manager, state, render } = setup();
    state.toast = "Unable to convert quote to invoice";
    manager.dismissToast(state);
    expect(state.toast).toBe("");
    expect(render).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(20000);
    expect(render).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("tapping an empty toast neither assigns nor renders", () => {
    const { manager, state, render } = setup();
    manager.dismissToast(state);
    expect(render).not.toHaveBeenCalled();
  });

  it("assigning the empty text cancels the timer and leaves the type information", () => {
    const { manager, state, render } = setup();
    state.toast = "Unable to convert quote to invoice";
    state.toast = "";
    expect(manager.getToastType()).toBe("info");
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(20000);
    expect(render).not.toHaveBeenCalled();
  });

  it("an action clearing its own toast early stops the expiry render", () => {
    const { state, render } = setup();
    state.toast = "Saved Q-0001-V1";
    vi.advanceTimersByTime(2200);
    if (state.toast === "Saved Q-0001-V1") state.toast = "";
    vi.advanceTimersByTime(4000);
    expect(render).not.toHaveBeenCalled();
  });
});

describe("binding to the state", () => {
  it("keeps the value the member held and leaves the other members alone", () => {
    const { state } = setup("Loaded earlier");
    expect(state.toast).toBe("Loaded earlier");
    expect(Object.keys(state)).toEqual(["view", "toast"]);
    state.view = "jobs";
    expect(state.toast).toBe("Loaded earlier");
  });
});

describe("explicit toast kind", () => {
  it("types a refusal as an error even when its words read as a success", () => {
    const { manager, state } = setup();
    manager.showToast("Nothing saved: the backup passphrase is too short.", { kind: "error" });
    expect(state.toast).toBe("Nothing saved: the backup passphrase is too short.");
    expect(manager.getToastType()).toBe("error");
    vi.advanceTimersByTime(11999);
    expect(state.toast).not.toBe("");
    vi.advanceTimersByTime(1);
    expect(state.toast).toBe("");
  });

  it("applies only to that one assignment", () => {
    const { manager, state } = setup();
    manager.showToast("Nothing saved", { kind: "error" });
    state.toast = "Nothing saved";
    expect(manager.getToastType()).toBe("success");
  });

  it.each([
    ["without a kind the words decide", "Price item deleted", undefined, "success"],
    ["an empty text stays information whatever kind is asked", "", "error" as const, "info"],
  ])("%s", (_name, text, kind, type) => {
    const { manager } = setup();
    manager.showToast(text, { kind });
    expect(manager.getToastType()).toBe(type);
  });

  it("refuses to show a toast before the manager is bound", () => {
    const manager = new ToastManager({ render: () => {} });
    expect(() => manager.showToast("Saved")).toThrow();
  });
});
