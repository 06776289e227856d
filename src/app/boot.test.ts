/*
 * Checks where a location leads by calling decideRoute with a path, a query string and a stubbed
 * workspace check that resolves to the row's flag. Importing ./boot also runs its top-level
 * registrations, but no case here boots the app.
 */
import { describe, expect, it, vi } from "vitest";
import { decideRoute } from "./boot";

describe("route decision", () => {
  it.each([
    ["/ with launch=app boots whatever the device holds", "/", "?launch=app", false, "boot"],
    ["/app boots", "/app", "", false, "boot"],
    ["a path under /app boots", "/app/quotes", "", false, "boot"],
    ["/ on a fresh device shows the landing page", "/", "", false, "landing"],
    ["the installed start URL on a fresh device shows the landing page", "/", "?mode=pwa", false, "landing"],
    ["/application is not an app path", "/application", "", false, "landing"],
    ["launch=app elsewhere than / does not count", "/pricing", "?launch=app", false, "landing"],
    ["/ on a device with a workspace opens the app at /app", "/", "", true, "open-app"],
    ["/pricing on a device with a workspace opens the app at /app", "/pricing", "", true, "open-app"],
  ])("%s", async (_label, path, search, hasWorkspace, expected) => {
    expect(await decideRoute(path, search, async () => hasWorkspace)).toBe(expected);
  });

  it("shows the landing page when the workspace cannot be read", async () => {
    // decideRoute catches the rejection, logs it and counts the device as having no workspace; the
    // silenced warn keeps that expected log out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(await decideRoute("/", "", () => Promise.reject(new Error("blocked")))).toBe("landing");
  });
});
