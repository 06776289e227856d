/*
 * Exercises the step-graph checks and readiness rules as plain functions, and the job writes
 * against a WorkspaceDatabase that is created before each test and deleted after it. A fixed clock
 * and id go in through the effects, so stored times and ids can be compared exactly. The job tests
 * store a quote version or a job first, run one or more changes, then read the record back, so
 * they judge what was written and not just what a call returned.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WorkspaceDatabase } from "./database";
import { JobLifecycleManager, SequencerEngine, type ProductionSequenceStep } from "./sequencerEngine";

let db: WorkspaceDatabase;
const at = new Date("2026-05-04T03:02:01.000Z");
/**
 * A function, because `db` is replaced before each test and an object built once here would hold
 * it while still unassigned. The fixed id means a second job made in the same test would get the
 * same id.
 */
const effects = () => ({ db, now: () => at, newId: () => "uuid-1" });

// The random name keeps one test's records out of the next.
beforeEach(() => {
  db = new WorkspaceDatabase(`sequencer-${crypto.randomUUID()}`);
});
afterEach(async () => {
  db.close();
  await db.delete();
});

/**
 * With the defaults a step has nothing to wait for, so evaluating it gives "Ready".
 */
function step(stepId: string, dependencies: string[] = [], status = "Pending"): ProductionSequenceStep {
  return { stepId, name: `Stage ${stepId}`, status, dependencies, captureRefs: [] };
}

const statuses = (steps: readonly ProductionSequenceStep[]) => steps.map((entry) => `${entry.stepId}:${entry.status}`);

/**
 * Stored unlocked, so a locked version later on can only come from making the job.
 */
async function storeVersion(id = "v1"): Promise<void> {
  await db.quoteVersions.add({ id, parentQuoteId: "q1", isLocked: false, createdAt: "2026-01-01T00:00:00.000Z" });
}

describe("SequencerEngine.validateGraph", () => {
  // The checks run in order over the whole list: ids and duplicates, then references, then cycles.
  // A cycle is named at the step the walk meets again: in the last row s is finished first, then
  // the walk goes x, z, y and back to x, so x is named.
  it.each([
    ["a step without an id", [step("a"), { ...step(""), stepId: "" }], "Each sequence step requires a stepId."],
    ["a repeated id, named at its second occurrence", [step("a"), step("b"), step("a", ["b"])], "Duplicate sequence step detected: a"],
    ["a dependency on a step the job does not have", [step("a"), step("b", ["a", "zz"])], "Sequence step b depends on missing step zz."],
    ["a and b waiting for each other, named at a", [step("a", ["b"]), step("b", ["a"])], "Cycle detected in production sequence at step a."],
    ["a step waiting for itself", [step("a"), step("b", ["b"])], "Cycle detected in production sequence at step b."],
    ["a longer loop behind a valid start", [step("s"), step("x", ["s", "z"]), step("y", ["x"]), step("z", ["y"])], "Cycle detected in production sequence at step x."],
  ])("refuses %s", (_label, steps, message) => {
    expect(() => SequencerEngine.validateGraph(steps)).toThrow(message);
  });

  it("checks a chain of 50 000 steps without running out of stack, and still finds a loop at its end", () => {
    // Each step waits for the one before it, so in list order its dependency is already finished
    // and the walk stays shallow.
    const chain = Array.from({ length: 50_000 }, (_, index) => step(`s${index}`, index === 0 ? [] : [`s${index - 1}`]));
    expect(() => SequencerEngine.validateGraph(chain)).not.toThrow();
    // Now s0 waits for the last step, so the walk from s0 runs down through all 50 000 before it
    // meets s0 again; recursion that deep could overflow the call stack.
    chain[0] = step("s0", ["s49999"]);
    expect(() => SequencerEngine.validateGraph(chain)).toThrow("Cycle detected in production sequence");
  });
});

describe("SequencerEngine.evaluateGraph", () => {
  // The order of the rules decides these rows: "Complete" is kept, an open dependency then blocks
  // whatever the status, and only "Blocked" or "Pending" turns "Ready". "On hold" survives because
  // that step waits for nothing.
  it.each([
    ["open steps with their dependencies done become ready", [step("a", [], "Complete"), step("b", ["a"], "Blocked"), step("c", ["a"])], ["a:Complete", "b:Ready", "c:Ready"]],
    ["a ready step whose dependency reopened falls back to blocked", [step("a", [], "Ready"), step("b", ["a"], "Ready")], ["a:Ready", "b:Blocked"]],
    ["a complete step stays complete even with open dependencies", [step("a", [], "Ready"), step("b", ["a"], "Complete")], ["a:Ready", "b:Complete"]],
    ["an unknown status without open dependencies is kept", [step("a", [], "On hold")], ["a:On hold"]],
  ])("%s", (_label, steps, expected) => {
    expect(statuses(SequencerEngine.evaluateGraph(steps))).toEqual(expected);
  });

  it("leaves the given list untouched", () => {
    const steps = [step("a"), step("b", ["a"])];
    // The result is dropped on purpose: the returned list would read a:Complete, b:Ready, while
    // the input must keep both steps pending.
    SequencerEngine.updateStepStatus(steps, "a", "Complete");
    expect(statuses(steps)).toEqual(["a:Pending", "b:Pending"]);
  });
});

describe("JobLifecycleManager", () => {
  it("makes a job from a quote version: a ready, b blocked, the version locked; completing a then b makes it done", async () => {
    await storeVersion();
    // Step a is handed in as "Complete" but starts as "Ready", because making a job resets each
    // step to "Pending" before evaluating.
    const id = await JobLifecycleManager.instantiateJobFromQuote("v1", "Roof works", [step("a", [], "Complete"), step("b", ["a"])], effects());
    expect(id).toBe("JOB-uuid-1");
    const job = await db.productionJobs.get(id);
    expect(job).toMatchObject({
      jobCode: id,
      title: "Roof works",
      clientName: "Roof works",
      sequenceOrder: 0,
      upstreamJobIds: [],
      status: "in_progress",
      currentStatus: "In Progress",
      dateInstantiated: at.getTime(),
      createdAt: at.toISOString(),
    });
    expect(statuses(job?.productionSequence as ProductionSequenceStep[])).toEqual(["a:Ready", "b:Blocked"]);
    // The approval time equals the job's creation time, since the lock is given the same instant.
    expect(await db.quoteVersions.get("v1")).toMatchObject({ isLocked: true, approvedAt: at.toISOString() });

    await JobLifecycleManager.pushStepMutation(id, "a", "Complete", effects());
    expect(statuses((await db.productionJobs.get(id))?.productionSequence as ProductionSequenceStep[])).toEqual(["a:Complete", "b:Ready"]);
    await JobLifecycleManager.pushStepMutation(id, "b", "Complete", effects());
    expect(await db.productionJobs.get(id)).toMatchObject({ status: "done", currentStatus: "Complete" });
  });

  it("completing b while a is still open keeps b complete, a ready and the job in progress", async () => {
    await storeVersion();
    const id = await JobLifecycleManager.instantiateJobFromQuote("v1", "Gate", [step("a"), step("b", ["a"])], effects());
    // Nothing stops a step from being completed ahead of its dependency, and evaluation never
    // reopens it; the job is done only when a is complete too.
    await JobLifecycleManager.pushStepMutation(id, "b", "Complete", effects());
    const job = await db.productionJobs.get(id);
    expect(statuses(job?.productionSequence as ProductionSequenceStep[])).toEqual(["a:Ready", "b:Complete"]);
    expect(job).toMatchObject({ status: "in_progress", currentStatus: "In Progress" });
  });

  it("a job made with no steps is done from the start", async () => {
    await storeVersion();
    // "Every step is complete" holds for an empty list, hence done.
    const id = await JobLifecycleManager.instantiateJobFromQuote("v1", "Nothing to do", [], effects());
    expect(await db.productionJobs.get(id)).toMatchObject({ status: "done", currentStatus: "Complete", productionSequence: [] });
  });

  it("stores nothing when the quote version is missing or the steps form a loop", async () => {
    // The lock runs before the job is added, in the same transaction, so its failure leaves no job
    // behind.
    await expect(JobLifecycleManager.instantiateJobFromQuote("gone", "Gate", [step("a")], effects())).rejects.toThrow(
      "Quote version gone was not found.",
    );
    await storeVersion();
    // A loop is found while evaluating, before the transaction opens, so the version is not locked
    // either.
    await expect(
      JobLifecycleManager.instantiateJobFromQuote("v1", "Gate", [step("a", ["b"]), step("b", ["a"])], effects()),
    ).rejects.toThrow("Cycle detected in production sequence at step a.");
    expect(await db.productionJobs.count()).toBe(0);
    expect(await db.quoteVersions.get("v1")).toMatchObject({ isLocked: false });
  });

  // The change is aimed at a, yet in the first row the fault lies in b: the whole list is checked
  // on each change.
  it.each([
    ["a dangling dependency", [step("a"), step("b", ["ghost"])], "Sequence step b depends on missing step ghost."],
    ["a loop", [step("a", ["b"]), step("b", ["a"])], "Cycle detected in production sequence at step a."],
  ])("a step change on a job with %s fails and leaves the stored job as it was", async (_label, steps, message) => {
    const stored = { id: "job-1", status: "queued", currentStatus: "Pending", productionSequence: steps, updatedAt: "2026-01-01T00:00:00.000Z" };
    // Added directly, because making a job through the manager would refuse these steps.
    await db.productionJobs.add(stored);
    await expect(JobLifecycleManager.pushStepMutation("job-1", "a", "Complete", effects())).rejects.toThrow(message);
    // Compares the whole record, `updatedAt` included, so even a write of the time alone would
    // show.
    expect(await db.productionJobs.get("job-1")).toEqual(stored);
  });

  it("names a job that is not stored", async () => {
    await expect(JobLifecycleManager.pushStepMutation("job-9", "a", "Complete", effects())).rejects.toThrow(
      "Active job sequence job-9 not found.",
    );
  });

  it("a stored job whose steps are not a list becomes done with an empty list", async () => {
    await db.productionJobs.add({ id: "job-1", status: "queued", productionSequence: "broken" });
    // The text is read as an empty list, so no step matches a and no error is raised; the empty
    // list then counts as complete.
    await JobLifecycleManager.pushStepMutation("job-1", "a", "Complete", effects());
    expect(await db.productionJobs.get("job-1")).toMatchObject({ productionSequence: [], status: "done", updatedAt: at.toISOString() });
  });
});
