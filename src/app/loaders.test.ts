/*
 * Checks that the tool engine loaders hand back the very functions the tool modules export, and
 * that each call writes its console line. Comparing by identity works because static and dynamic
 * imports of one module share a single instance.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { calculateRoofBoq, createRoofBoqDemoInput } from "../tools/roofBoqAnalyzer";
import { calculateStageBoqTotals } from "../tools/stageBoqCalculator";
import { runOptimizationCalculation } from "../tools/zaZivozezazSolver";
import { loadRoofBoqAnalyzer, loadStageBoqCalculator, loadZaZivozezazEngine } from "./loaders";

afterEach(() => vi.restoreAllMocks());

describe("tool engine loaders", () => {
  it("write the streaming line on every call and give the cut optimiser's one operation", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const first = await loadZaZivozezazEngine();
    const second = await loadZaZivozezazEngine();
    expect(first).toBe(runOptimizationCalculation);
    expect(second).toBe(first);
    // Two calls give two lines even though both return the same function: the line belongs to the
    // call, not to the module's loading.
    expect(info.mock.calls).toEqual([
      ["Dynamically streaming zaZivozezaz engine into local memory context..."],
      ["Dynamically streaming zaZivozezaz engine into local memory context..."],
    ]);
  });

  it("give the stage BOQ calculator's totals and the roof analyser's two operations, each with its line", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    expect(await loadStageBoqCalculator()).toBe(calculateStageBoqTotals);
    // Compared with `toEqual` because this loader builds a new object around the two functions.
    expect(await loadRoofBoqAnalyzer()).toEqual({ calculateRoofBoq, createRoofBoqDemoInput });
    expect(info.mock.calls).toEqual([
      ["Dynamically streaming BOQ calculator into local memory context..."],
      ["Dynamically streaming Roof BOQ Analyzer into local memory context..."],
    ]);
  });
});
