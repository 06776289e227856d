/*
 * Checks the storage helpers first against the test environment's own storage and then against a
 * stub whose methods all throw, where reads must come back as undefined and writes and removals
 * must pass quietly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  hasAnyLocalStorageKey,
  readLocalStorage,
  readSessionStorage,
  removeSessionStorage,
  writeLocalStorage,
  writeSessionStorage,
} from "./storage";

describe("storage helpers", () => {
  afterEach(() => {
    // The stubs go first: the broken storage has no clear method, so clearing before restoring the
    // globals would throw.
    vi.unstubAllGlobals();
    localStorage.clear();
    sessionStorage.clear();
  });

  it("round-trips values and reports absent keys as undefined", () => {
    writeLocalStorage("ombrix_initialized", "true");
    writeSessionStorage("active_team_id", "team-1");
    expect(readLocalStorage("ombrix_initialized")).toBe("true");
    expect(readSessionStorage("active_team_id")).toBe("team-1");
    removeSessionStorage("active_team_id");
    // Web Storage itself answers null for an absent key; the helper's contract is undefined.
    expect(readSessionStorage("active_team_id")).toBeUndefined();
    expect(hasAnyLocalStorageKey(["missing", "ombrix_initialized"])).toBe(true);
    expect(hasAnyLocalStorageKey(["missing"])).toBe(false);
  });

  it("never throws when the storage itself fails", () => {
    const failing = () => {
      throw new DOMException("blocked", "SecurityError");
    };
    const broken = { getItem: failing, setItem: failing, removeItem: failing };
    vi.stubGlobal("localStorage", broken);
    vi.stubGlobal("sessionStorage", broken);
    expect(() => writeLocalStorage("k", "v")).not.toThrow();
    expect(readLocalStorage("k")).toBeUndefined();
    expect(readSessionStorage("k")).toBeUndefined();
    expect(() => removeSessionStorage("k")).not.toThrow();
    // A failing storage counts as holding none of the keys.
    expect(hasAnyLocalStorageKey(["k"])).toBe(false);
  });
});
