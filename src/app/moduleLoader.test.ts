/*
 * Counts the calls of a mocked load function to show when the loader reuses its pending promise
 * and when it starts a new load.
 */
import { describe, expect, it, vi } from "vitest";
import { createModuleLoader } from "./moduleLoader";

describe("createModuleLoader", () => {
  it("loads a module once however often and however concurrently it is asked for", async () => {
    const load = vi.fn(async () => ({ name: "engine" }));
    const loader = createModuleLoader(load);
    // Both calls are made before the load settles, so the second has to share the pending promise
    // rather than a finished module.
    const [first, second] = await Promise.all([loader(), loader()]);
    expect(await loader()).toBe(first);
    expect(second).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("forgets a failed load so the next call tries again", async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error("chunk failed"))
      .mockResolvedValueOnce("module");
    const loader = createModuleLoader(load);
    await expect(loader()).rejects.toThrow("chunk failed");
    await expect(loader()).resolves.toBe("module");
    expect(load).toHaveBeenCalledTimes(2);
  });
});
