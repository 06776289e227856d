/*
 * Checks how a team's steps are listed from the stored jobs and how a team is put on a step. A
 * database with a random name is opened before a test and deleted after it, and the static methods
 * receive it through their effects argument in place of the shared workspace database. The listing
 * tests start from three seeded jobs; the assignment tests store a job where the case needs one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WorkspaceDatabase } from "./database";
import { TeamManager } from "./teamManager";

let db: WorkspaceDatabase;
const at = new Date("2026-05-04T03:02:01.000Z");

beforeEach(() => {
  db = new WorkspaceDatabase(`teams-${crypto.randomUUID()}`);
});
afterEach(async () => {
  db.close();
  await db.delete();
});

/**
 * Without a team the key is left out, not set to undefined, so the row looks like a step nobody
 * was assigned to.
 */
const step = (stepId: string, assignedTeamId?: string) => ({
  stepId,
  name: stepId,
  status: "Ready",
  dependencies: [],
  captureRefs: [],
  ...(assignedTeamId === undefined ? {} : { assignedTeamId }),
});

describe("TeamManager.getTeamTaskManifest", () => {
  beforeEach(async () => {
    // job-b goes in before job-a, so the expected order a, b must come from the primary key and
    // not from insertion.
    await db.productionJobs.bulkAdd([
      { id: "job-b", productionSequence: [step("b1", "team-1"), step("b2", "team-2"), step("b3", "team-1")] },
      { id: "job-a", productionSequence: [step("a1", " team-1"), step("a2", "team-1")] },
      { id: "job-c", productionSequence: "not a list" },
    ]);
  });

  it("finds the steps of the trimmed id, jobs in key order, but not a step whose stored id carries a blank", async () => {
    // The argument is trimmed but the stored id is compared as it is, so a1 with " team-1" drops
    // out.
    const tasks = await TeamManager.getTeamTaskManifest("  team-1 ", { db });
    expect(tasks.map((task) => `${task.jobId}/${task.step.stepId}`)).toEqual(["job-a/a2", "job-b/b1", "job-b/b3"]);
  });

  it.each([["an empty id", ""], ["blanks", "   "], ["a team with no steps", "team-9"]])("gives no tasks for %s", async (_label, id) => {
    expect(await TeamManager.getTeamTaskManifest(id, { db })).toEqual([]);
  });
});

describe("TeamManager.assignTeamToStage", () => {
  it("assigns the trimmed team to the step without evaluating statuses", async () => {
    await db.productionJobs.add({ id: "job-1", productionSequence: [step("s1"), { ...step("s2"), status: "Blocked" }] });
    await TeamManager.assignTeamToStage(" job-1 ", " s2", "team-3 ", { db, now: () => at });
    const job = await db.productionJobs.get("job-1");
    expect(job?.productionSequence).toEqual([step("s1"), { ...step("s2", "team-3"), status: "Blocked" }]);
    expect(job?.updatedAt).toBe(at.toISOString());
  });

  it.each([
    ["a blank team id", "job-1", "s1", " ", "Job, step, and team identifiers are required."],
    ["a job that is not stored", "job-9", "s1", "team-1", "Job job-9 not found."],
  ])("refuses %s", async (_label, jobId, stepId, teamId, message) => {
    // The blank id is refused before the database is read; the missing job throws inside the
    // transaction.
    await expect(TeamManager.assignTeamToStage(jobId, stepId, teamId, { db })).rejects.toThrow(message);
  });
});
