// Team mode: switching the workspace into one supporting team's scoped shell and back, choosing the
// team, and completing its stages. The profile is a view lock, not a login: it holds no credential.
import { workspaceDb, type WorkspaceDatabase } from "../../store/database";
import type { JobLifecycleManager } from "../../store/sequencerEngine";
import { dataOf, registerClickActions } from "../clickActions";
import { loadJobLifecycleManager } from "../loaders";
import { renderApp } from "../render";
import { reloadWorkspaceState, state } from "../shell";
import { activeTeamSessionKey, type AppState } from "../state";
import { removeSessionStorage, writeSessionStorage } from "../storage";
import { registerTeamShell } from "../views/panels";
import { renderTeamShell } from "../views/teamShell";

export const noSupportingTeamMessage = "Add a supporting team before enabling scoped mode.";
/**
 * Used as a prefix: the reason follows after a colon, as in "Unable to mark stage complete: Active
 * job sequence job-1 not found."
 */
export const stageCompleteFailedMessage = "Unable to mark stage complete";

/**
 * What the actions work on, passed in so tests can use their own state and database. The lifecycle
 * manager comes through a loader, so it is fetched only when a stage is completed.
 */
export interface TeamActionDeps {
  state: AppState;
  db: WorkspaceDatabase;
  render(): void;
  reload(): Promise<void>;
  loadJobLifecycleManager(): Promise<Pick<typeof JobLifecycleManager, "pushStepMutation">>;
}

/**
 * An Error with an empty message falls through to its string form, so the notice always has some
 * text after the colon.
 */
function describeError(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error ?? "unknown error");
}

export function createTeamActions(deps: TeamActionDeps) {
  const { state: current } = deps;

  const enterTeam = async (teamId: string): Promise<void> => {
    // Must run before the view is set to "jobs" below, or leaving would lose the way back. It runs
    // on each entry, so changing team from the jobs view records "jobs".
    current.previousPrincipalView = current.view;
    current.activeTeamId = teamId;
    current.teamNotice = "";
    writeSessionStorage(activeTeamSessionKey, teamId);
    current.view = "jobs";
    // Reloaded after the team id is set, because the team's task list is filled for the active
    // team.
    await deps.reload();
    deps.render();
  };

  const leaveTeamMode = async (): Promise<void> => {
    // Restores the view recorded by the last entry. Clearing the team before the reload empties
    // the task list as well.
    current.view = current.previousPrincipalView;
    current.activeTeamId = null;
    current.teamNotice = "";
    removeSessionStorage(activeTeamSessionKey);
    await deps.reload();
    deps.render();
  };

  const setWorkspaceProfileMode = async (mode: "principal" | "assigned"): Promise<void> => {
    if (mode === "principal") return leaveTeamMode();
    // Keeps a team that is already active, otherwise takes the first loaded one. Null and "" both
    // fall through.
    const teamId = current.activeTeamId || current.workTeams[0]?.teamId || "";
    if (!teamId) {
      current.toast = noSupportingTeamMessage;
      deps.render();
      return;
    }
    return enterTeam(teamId);
  };

  const selectActiveTeam = async (value: string): Promise<void> => {
    // Turns null, undefined and blank text into "", which means leaving team mode.
    const teamId = String(value ?? "").trim();
    return teamId ? enterTeam(teamId) : leaveTeamMode();
  };

  /** Completes the step on the stored job; a job that cannot take the change is left as it was and the shell says why. */
  const markJobStageComplete = async (jobId: string, stepId: string): Promise<void> => {
    // Nothing to act on without both ids, so it returns without a notice or a redraw.
    if (!jobId || !stepId) return;
    try {
      const manager = await deps.loadJobLifecycleManager();
      // Works on the stored job, not the copy in the state, so the screen shows the change only
      // after the reload below.
      await manager.pushStepMutation(jobId, stepId, "Complete", { db: deps.db });
    } catch (error) {
      console.warn("Unable to mark stage complete:", error);
      current.teamNotice = `${stageCompleteFailedMessage}: ${describeError(error)}`;
      deps.render();
      return;
    }
    // Clears the notice of an earlier failed attempt once a completion succeeds.
    current.teamNotice = "";
    // The step is stored: a failed reload must not say otherwise.
    await deps.reload().catch((error: unknown) => console.warn("Reload after a stage change failed:", error));
    deps.render();
  };

  return { setWorkspaceProfileMode, selectActiveTeam, markJobStageComplete };
}

/**
 * The instance the app uses, bound to the shell's state and the workspace database. The factory
 * stays exported so tests can build their own.
 */
const teamActions = createTeamActions({
  state,
  db: workspaceDb,
  render: () => renderApp(),
  reload: () => reloadWorkspaceState(),
  loadJobLifecycleManager,
});

export const { setWorkspaceProfileMode, selectActiveTeam, markJobStageComplete } = teamActions;

// Runs on import, so loading this module is what makes the team shell available to the panels.
registerTeamShell(renderTeamShell);

registerClickActions({
  "mark-stage-complete": (element) => markJobStageComplete(dataOf(element, "jobId"), dataOf(element, "stepId")),
});
