/*
 * Runs the team actions against a WorkspaceDatabase, the real reloader and the real
 * JobLifecycleManager; only rendering is replaced, by a counter. Tests seed teams and a three-step
 * job, load them into the state and then act, so what they check has been through the store and
 * back. They cover the view that is restored on leaving team mode, the session key, the scoped
 * task list, and what happens when a stage can't be completed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WorkspaceDatabase } from "../../store/database";
import { JobLifecycleManager } from "../../store/sequencerEngine";
import { createAppState, type AppState } from "../state";
import { createWorkspaceReloader } from "../workspaceLoad";
import { createTeamActions } from "./teamActions";

let db: WorkspaceDatabase;
let state: AppState;
/**
 * Counts redraws: a refused action must still draw its message once, and an ignored one must not
 * draw at all.
 */
let renders: number;

beforeEach(async () => {
  db = new WorkspaceDatabase(`team-actions-${crypto.randomUUID()}`);
  state = createAppState();
  state.activeTeamId = null;
  renders = 0;
  // The actions write the chosen team to the real sessionStorage, so a value left over would reach
  // the next test.
  sessionStorage.clear();
});
afterEach(async () => {
  db.close();
  await db.delete();
});

/**
 * Builds a new set of actions over the shared state and database. The lifecycle manager is handed
 * over directly, without the lazy loading the app uses.
 */
function actions() {
  const reload = createWorkspaceReloader(db);
  return createTeamActions({
    state,
    db,
    render: () => void (renders += 1),
    reload: () => reload(state),
    loadJobLifecycleManager: async () => JobLifecycleManager,
  });
}

const step = (stepId: string, assignedTeamId: string, extra: Record<string, unknown> = {}) => ({
  stepId,
  name: `Stage ${stepId}`,
  status: "Ready",
  dependencies: [],
  captureRefs: [],
  assignedTeamId,
  ...extra,
});

/**
 * A chain across two teams: a (team-r), then b (team-s), then c (team-r). Only a starts as Ready,
 * because the other two wait on the step before them.
 */
async function seedTeamsAndJob(): Promise<void> {
  // Site Crew is stored first, but Roof Crew comes first by name, so team-r is expected when no
  // team has been chosen.
  await db.workTeams.bulkAdd([
    { teamId: "team-s", teamName: "Site Crew", managerName: "Rudo" },
    { teamId: "team-r", teamName: "Roof Crew", managerName: "Tendai" },
  ]);
  await db.productionJobs.add({
    id: "job-1",
    jobCode: "JOB-1",
    sequenceOrder: 0,
    status: "in_progress",
    currentStatus: "In Progress",
    productionSequence: [step("a", "team-r"), step("b", "team-s", { status: "Blocked", dependencies: ["a"] }), step("c", "team-r", { status: "Blocked", dependencies: ["b"] })],
  });
  // The workspace as the start-up loaded it.
  await createWorkspaceReloader(db)(state);
}

describe("switching the workspace profile", () => {
  // Nothing is seeded, so there is no team to fall back on. The view and the session key must stay
  // untouched.
  it("with no team stored, says so and keeps the full workspace", async () => {
    state.view = "invoices";
    await actions().setWorkspaceProfileMode("assigned");
    expect(state.toast).toBe("Add a supporting team before enabling scoped mode.");
    expect(state).toMatchObject({ activeTeamId: null, view: "invoices" });
    expect(sessionStorage.getItem("active_team_id")).toBeNull();
    expect(renders).toBe(1);
  });

  it("entering from the invoices view and leaving returns there; the first team by name is chosen and its tasks loaded", async () => {
    await seedTeamsAndJob();
    state.view = "invoices";
    const team = actions();
    await team.setWorkspaceProfileMode("assigned");
    expect(state).toMatchObject({ activeTeamId: "team-r", view: "jobs", previousPrincipalView: "invoices" });
    expect(sessionStorage.getItem("active_team_id")).toBe("team-r");
    // Step b belongs to team-s, so it is missing from team-r's list.
    expect(state.teamTasks.map((task) => task.step.stepId)).toEqual(["a", "c"]);

    await team.setWorkspaceProfileMode("principal");
    expect(state).toMatchObject({ activeTeamId: null, view: "invoices", teamTasks: [] });
    expect(sessionStorage.getItem("active_team_id")).toBeNull();
  });

  // Entering a team records the view that is open at that moment. The first entry records
  // "invoices" and moves to "jobs"; the change of team then records "jobs", which is where leaving
  // ends up.
  it("entering, changing to another team, then leaving returns to the jobs view", async () => {
    await seedTeamsAndJob();
    state.view = "invoices";
    const team = actions();
    await team.setWorkspaceProfileMode("assigned");
    // The padded id also checks that the value is trimmed before use.
    await team.selectActiveTeam(" team-s ");
    expect(state).toMatchObject({ activeTeamId: "team-s", previousPrincipalView: "jobs" });
    expect(state.teamTasks.map((task) => task.step.stepId)).toEqual(["b"]);
    await team.setWorkspaceProfileMode("principal");
    expect(state.view).toBe("jobs");
  });

  it("choosing an empty team leaves team mode", async () => {
    await seedTeamsAndJob();
    state.view = "pricing";
    const team = actions();
    await team.selectActiveTeam("team-s");
    // Trims to an empty id, which takes the same path as switching back to the principal profile.
    await team.selectActiveTeam("  ");
    expect(state).toMatchObject({ activeTeamId: null, view: "pricing" });
    expect(sessionStorage.getItem("active_team_id")).toBeNull();
  });
});

describe("marking a stage complete", () => {
  it("completes the step, readies its dependants and renews the task list; the last step makes the job done", async () => {
    await seedTeamsAndJob();
    const team = actions();
    await team.selectActiveTeam("team-r");
    await team.markJobStageComplete("job-1", "a");
    // Completing a releases only its direct dependant b; c still waits on b.
    expect(state.jobs[0].productionSequence.map((entry) => entry.status)).toEqual(["Complete", "Ready", "Blocked"]);
    // team-r's list holds a and c, so these are the first and third statuses of the line above.
    expect(state.teamTasks.map((task) => task.step.status)).toEqual(["Complete", "Blocked"]);
    // Step b is team-s's, yet it completes while team-r is active: the job and step ids alone
    // decide. This in turn releases c, whose completion finishes the job.
    await team.markJobStageComplete("job-1", "b");
    await team.markJobStageComplete("job-1", "c");
    expect(state.jobs[0]).toMatchObject({ status: "done", currentStatus: "Complete" });
  });

  // In the first two rows step a exists, but the sequence around it is broken, so the whole
  // sequence has to be checked before anything is written. The null row stores no job at all.
  it.each([
    ["a dangling dependency", [step("a", "team-r"), step("b", "team-r", { dependencies: ["ghost"] })], "Unable to mark stage complete: Sequence step b depends on missing step ghost."],
    ["a loop", [step("a", "team-r", { dependencies: ["b"] }), step("b", "team-r", { dependencies: ["a"] })], "Unable to mark stage complete: Cycle detected in production sequence at step a."],
    ["a job that is gone", null, "Unable to mark stage complete: Active job sequence job-1 not found."],
  ])("on a job with %s, leaves it unchanged and the shell says why", async (_label, steps, notice) => {
    if (steps) await db.productionJobs.add({ id: "job-1", status: "queued", productionSequence: steps });
    // Undefined in the row without a job, where the later comparison proves that the failed call
    // didn't create one.
    const before = await db.productionJobs.get("job-1");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await actions().markJobStageComplete("job-1", "a");
    expect(await db.productionJobs.get("job-1")).toEqual(before);
    expect(state.teamNotice).toBe(notice);
    // The console gets the error object itself, while the shell shows only its message.
    expect(warn).toHaveBeenCalledWith("Unable to mark stage complete:", expect.any(Error));
    expect(renders).toBe(1);
  });

  // An empty id returns before the manager is loaded, so there is neither a notice nor a redraw.
  it("does nothing without a job or step id", async () => {
    await actions().markJobStageComplete("job-1", "");
    expect(renders).toBe(0);
  });
});
