/*
 * Drives on-demand screen loading and on-demand click handlers with mock loaders in place of real
 * screens. Registered screens stay in a module-level list between tests, so the two loading tests
 * use different views, "tools" and "jobs", to keep each other's loaders out of their call counts.
 */
import { describe, expect, it, vi } from "vitest";
import { createAppState } from "../state";
import { allowScreenRetries, loadScreensFor, panelViewOf, registerLazyScreen } from "./panels";
import { registerClickActions, registerLazyClickActions, resolveClickHandler } from "../clickActions";

/**
 * A zero-delay timer fires after the queued promise callbacks, so awaiting it lets loadScreensFor
 * set its flags and call `done`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("screens loaded on first use", () => {
  it("loads a screen once while it is needed, and reports when it is in", async () => {
    const load = vi.fn(async () => undefined);
    registerLazyScreen((state) => state.view === "tools", load);
    const state = createAppState();
    const done = vi.fn();
    loadScreensFor(state, done);
    expect(load).not.toHaveBeenCalled();
    state.view = "tools";
    loadScreensFor(state, done);
    // The load is still pending here, so this call is skipped; the one after settle() is skipped
    // because the screen is loaded.
    loadScreensFor(state, done);
    await settle();
    loadScreensFor(state, done);
    expect(load).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith();
  });

  it("does not retry a failed load on every render, only after the user acts again", async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(undefined);
    registerLazyScreen((state) => state.view === "jobs", load);
    const state = createAppState();
    state.view = "jobs";
    const done = vi.fn();
    loadScreensFor(state, done);
    await settle();
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ message: "offline" }));
    // The screen is marked failed, so the count stays at 1 until allowScreenRetries clears that
    // mark.
    loadScreensFor(state, done);
    expect(load).toHaveBeenCalledTimes(1);
    allowScreenRetries();
    loadScreensFor(state, done);
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("an unknown view shows the price list's panel", () => {
    expect(panelViewOf({ view: "nowhere" as never })).toBe("pricing");
    expect(panelViewOf({ view: "invoices" })).toBe("invoices");
  });

  it("a command of a screen not loaded yet loads it, then runs its handler", async () => {
    const handler = vi.fn();
    // The loader registers the real handler itself, which is how resolveClickHandler can return it
    // after waiting.
    registerLazyClickActions(["open-loose-tool"], async () => registerClickActions({ "open-loose-tool": handler }));
    const resolved = await resolveClickHandler("open-loose-tool");
    expect(resolved).toBe(handler);
    expect(await resolveClickHandler("no-such-command")).toBeUndefined();
    expect(() => registerLazyClickActions(["open-loose-tool"], async () => undefined)).toThrow("registered twice");
  });
});
