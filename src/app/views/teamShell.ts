// Team mode's whole page: the steps assigned to one supporting team, grouped by job, each with a
// button to mark it complete. No money, quotes or invoices. Pure; record texts go through `html`.
import { html, type SafeHtml } from "../../shared/html";
import type { ProductionJob, ProductionSequenceStep } from "../../store/sequencerEngine";
import type { TeamTask, WorkTeam } from "../../store/teamManager";
import type { AppState } from "../state";
import { teamShellParts, type TeamShellFrame } from "./panels";
import { indexAssets, renderJobCardHead, renderStageStep, stageNameOf, type AssetsById } from "./stageParts";
import "../styles/team.css";

/**
 * A group is only created together with its first task, so steps is never empty here.
 */
export interface TaskGroup {
  job: ProductionJob;
  steps: TeamTask[];
}

/**
 * Guards against step fields that are not strings: a number or a missing value becomes an empty
 * string instead of being printed as "undefined".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The active team as loaded; before the teams are read, one named by its id; none outside team mode. */
export function getActiveTeam(state: Pick<AppState, "activeTeamId" | "workTeams">): WorkTeam | null {
  const teamId = state.activeTeamId;
  // An empty id counts as no team, just like null.
  if (!teamId) return null;
  // The made-up team covers an id that is not among the loaded ones, so callers get null only
  // outside team mode. A loaded team is returned as it is, even with an empty name.
  return state.workTeams.find((team) => team.teamId === teamId) ?? { teamId, teamName: teamId, managerName: "Assigned Team" };
}

/** Tasks by job, jobs in the order they first occur; a job that is not loaded is left out. */
export function groupTeamTasksByJob(tasks: readonly TeamTask[], jobs: readonly ProductionJob[]): TaskGroup[] {
  // A Map keeps its keys in insertion order, and that order becomes the order of the cards on the
  // page.
  const groups = new Map<string, TeamTask[]>();
  for (const task of tasks) {
    const group = groups.get(task.jobId);
    // The array is extended in place, so the map needs no second set and the job keeps its first
    // position.
    if (group) group.push(task);
    else groups.set(task.jobId, [task]);
  }
  // Returning an empty array from flatMap drops the group. Tasks for b, a, gone, b with jobs a and
  // b loaded give b with two steps and then a with one.
  return [...groups].flatMap(([jobId, steps]) => {
    const job = jobs.find((candidate) => candidate.id === jobId);
    return job ? [{ job, steps }] : [];
  });
}

export function renderTeamStageCard(job: ProductionJob, step: ProductionSequenceStep, assets: AssetsById): SafeHtml {
  const name = stageNameOf(step);
  // The two data attributes are how a click tells which step of which job is meant, so both are
  // needed. The button is drawn for completed steps as well; only the exact status "Complete" puts
  // the tick in it.
  const marker = html`<button type="button" class="stage-complete" data-action="mark-stage-complete" data-job-id="${job.id}"
      data-step-id="${text(step.stepId)}" aria-label="Mark ${name} complete" title="Mark ${name} complete">${step.status === "Complete" ? "✓" : ""}</button>`;
  return renderStageStep(job, step, marker, text(step.assignedTeamId), assets);
}

export function renderTeamJobCard(group: TaskGroup, assets: AssetsById): SafeHtml {
  // The stage count includes steps that are already complete, so it does not fall as work is done.
  const { job, steps } = group;
  return html`<article class="card job-card">
    ${renderJobCardHead(job, "Production job", `${steps.length} assigned stages`)}
    <ol class="stage-timeline">${steps.map((task) => renderTeamStageCard(job, task.step, assets))}</ol>
  </article>`;
}

export function renderTeamShell(state: AppState, frame: TeamShellFrame): SafeHtml {
  const team = getActiveTeam(state);
  // Cards come from the groups, but the badge counts state.teamTasks: with four tasks, one of them
  // for a job that is not loaded, it says 4 while three steps are drawn.
  const groups = groupTeamTasksByJob(state.teamTasks, state.jobs);
  // Built once per render and shared by all cards, so photos are not indexed again for each step.
  const assets = indexAssets(state.evidenceAssets);
  // The name and manager fallbacks use || so that an empty string in a loaded team is replaced as
  // well, not just a missing team. The controls are drawn twice, the second time at full width for
  // the bottom bar.
  return html`<div class="team-shell">
    <header class="team-header">
      <div class="brand">
        <p class="eyebrow">Scoped team workspace</p>
        <h1>${frame.appTitle}</h1>
        ${frame.renderVersionBadge()}
      </div>
      ${frame.renderWorkspaceControls(false)}
    </header>
    <p class="team-banner">Workspace locked to ${team?.teamName || "Assigned Supporting Team"}. Financial details are hidden in this profile.</p>
    ${state.teamNotice ? html`<p class="notice team-notice" role="alert">${state.teamNotice}</p>` : ""}
    <section class="team-tasks">
      <div class="job-card-head">
        <div>
          <p class="eyebrow">Assigned supporting team</p>
          <h2>${team?.teamName || "Team tasks"}</h2>
          <p class="muted">${team?.managerName || "Operational checklist only"}</p>
        </div>
        <span class="job-badge">${state.teamTasks.length} live tasks</span>
      </div>
      ${groups.length > 0
        ? groups.map((group) => renderTeamJobCard(group, assets))
        : html`<p class="card muted">No tasks are currently assigned to this team.</p>`}
    </section>
    <div class="team-bottom-bar small-only">${frame.renderWorkspaceControls(true)}</div>
    ${teamShellParts.map((part) => part(state))}
  </div>`;
}
