import { afterEach, describe, expect, it, vi } from "vitest";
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
    expect(info.mock.calls).toEqual([
      ["Dynamically streaming zaZivozezaz engine into local memory context..."],
      ["Dynamically streaming zaZivozezaz engine into local memory context..."],
    ]);
  });

  it.each([
    ["stage BOQ calculator", loadStageBoqCalculator, "Dynamically streaming BOQ calculator into local memory context..."],
    ["roof BOQ analyser", loadRoofBoqAnalyzer, "Dynamically streaming Roof BOQ Analyzer into local memory context..."],
  ])("the %s writes its line whether or not its module loads", async (_label, load: () => Promise<unknown>, line) => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    await load().catch(() => undefined);
    expect(info).toHaveBeenCalledWith(line);
  });
});
