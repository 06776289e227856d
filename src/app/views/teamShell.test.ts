/*
 * Renders the team page and the workspace controls into a detached element and checks the
 * resulting DOM, so it needs a test environment with a document. The shell helper lays a patch
 * over a fresh app state, builds a workspace renderer on it and hands that renderer's badge and
 * controls to the team page, so both are tested together. The later blocks use the controls
 * outside team mode and call the grouping and active-team helpers without markup. Each test builds
 * its own state, so their order does not matter; only the constant fixtures are shared.
 */
import { describe, expect, it } from "vitest";
import { formatCurrency } from "../../store/money";
import type { ProductionJob } from "../../store/sequencerEngine";
import { createAppState, type AppState } from "../state";
import { getActiveTeam, groupTeamTasksByJob, renderTeamShell } from "./teamShell";
import { createWorkspaceRenderer } from "./workspaceRenderer";

/**
 * Holds a tag, both kinds of quote and an ampersand, so it would show up as an element in text and
 * break out of a quoted attribute if it were inserted unescaped.
 */
const hostile = `<img src=x onerror=alert(1)>"'&`;

/**
 * A ready step without dependencies or photos; step("a") is named "Stage a". The extras are spread
 * last so that they win, and their loose type lets a test set any field.
 */
const step = (stepId: string, extra: Record<string, unknown> = {}) => ({
  stepId,
  name: `Stage ${stepId}`,
  status: "Ready",
  dependencies: [],
  captureRefs: [],
  assignedTeamId: "team-1",
  ...extra,
});

/**
 * Just the fields these tests rely on, hence the cast. The code is the id in capitals, so "j1" is
 * shown as "J1".
 */
const job = (id: string, extra: Partial<ProductionJob> = {}) =>
  ({ id, jobCode: id.toUpperCase(), title: `Title ${id}`, clientName: `Client ${id}`, status: "in_progress", currentStatus: "In Progress", ...extra }) as ProductionJob;

function shell(patch: Partial<AppState>): HTMLElement {
  // The default team comes before the patch, so a test can replace it with another id.
  const state = { ...createAppState(), activeTeamId: "team-1", ...patch };
  // The renderer and the page must get the same state object; otherwise the selects could name
  // another team than the banner.
  const renderer = createWorkspaceRenderer({ appTitle: "Ombrix", appVersionLabel: "v0.1.0", state, formatCurrency, countInvoices: () => 0 });
  const host = document.createElement("div");
  host.innerHTML = String(
    renderTeamShell(state, { appTitle: "Ombrix", renderVersionBadge: renderer.renderVersionBadge, renderWorkspaceControls: renderer.renderWorkspaceControls }),
  );
  return host;
}

/**
 * The second team has an empty manager name on purpose: it exercises the fallback line under the
 * team's heading.
 */
const teams = [{ teamId: "team-1", teamName: "Roof Crew", managerName: "Tendai" }, { teamId: "team-2", teamName: "Site Crew", managerName: "" }];

describe("team shell", () => {
  it("is locked to the team, lists its tasks by job with a complete button per step, and shows no money", () => {
    // The tasks come in the order j2, j1, j2, j-gone while the jobs are listed j1, j2, so card
    // order and grouping can be told apart from the order of the jobs. The price is there to prove
    // that it is not shown.
    const host = shell({
      workTeams: teams,
      jobs: [job("j1"), job("j2", { currentStatus: "Complete", status: "done" })],
      teamTasks: [
        { jobId: "j2", step: step("x", { status: "Complete", dependencies: ["w"] }) },
        { jobId: "j1", step: step("a") },
        { jobId: "j2", step: step("y") },
        { jobId: "j-gone", step: step("z") },
      ],
      pricing: [{ id: "p1", name: "Labour", rate: 950 } as never],
    });
    expect(host.querySelector(".team-banner")?.textContent).toBe("Workspace locked to Roof Crew. Financial details are hidden in this profile.");
    expect(host.querySelector(".team-tasks h2")?.textContent).toBe("Roof Crew");
    expect(host.textContent).toContain("Tendai");
    // A task whose job is not loaded counts, but has no card.
    expect(host.textContent).toContain("4 live tasks");
    const cards = [...host.querySelectorAll(".job-card")];
    // j2 comes first because its task does, although j1 is the first job in the state.
    expect(cards.map((card) => card.querySelector("h3")?.textContent)).toEqual(["Client j2", "Client j1"]);
    // The heading shows currentStatus, not status: j2 has "done" in one and "Complete" in the
    // other.
    expect(cards.map((card) => card.querySelector(".job-card-head .muted")?.textContent)).toEqual(["J2 • Complete", "J1 • In Progress"]);
    expect(cards[0].querySelector(".job-badge")?.textContent).toBe("2 assigned stages");
    const buttons = [...cards[0].querySelectorAll<HTMLElement>("[data-action='mark-stage-complete']")];
    // A completed step keeps its button and gains the tick. An open one has no text in it, so the
    // aria-label is what names it.
    expect(buttons.map((button) => [button.dataset.jobId, button.dataset.stepId, button.textContent, button.getAttribute("aria-label")])).toEqual([
      ["j2", "x", "✓", "Mark Stage x complete"],
      ["j2", "y", "", "Mark Stage y complete"],
    ]);
    // Two chips for each step, the dependency count and then the team id. Step x depends on "w"
    // and reads "1 upstream"; y has no dependencies.
    expect([...cards[0].querySelectorAll(".stage-chip")].map((chip) => chip.textContent)).toEqual(["1 upstream", "team-1", "No upstream", "team-1"]);
    // 950 is the rate set above, so this would catch a price leaking in even without its currency
    // sign.
    expect(host.textContent).not.toMatch(/\$|950/);
  });

  it("team thumbnails find their photos through the stored photo records, as the jobs view does", () => {
    const host = shell({
      workTeams: teams,
      jobs: [job("j1")],
      teamTasks: [{ jobId: "j1", step: step("a", { captureRefs: ["p1", "p-missing"] }) }],
      evidenceAssets: [{ id: "p1", thumbnailDataUrl: "data:image/jpeg;base64,AAA" }],
    });
    const images = [...host.querySelectorAll<HTMLImageElement>("[data-stage-thumb] img")];
    // "p1" is found among the stored photos and gives its thumbnail. "p-missing" has no record, so
    // the reference itself becomes the image source.
    expect(images.map((image) => image.getAttribute("src"))).toEqual(["data:image/jpeg;base64,AAA", "p-missing"]);
    expect(host.querySelector<HTMLElement>("[data-stage-thumb]")?.dataset.previewTitle).toBe("J1 • Stage a #1");
  });

  it("a team with no steps shows 0 live tasks and says nothing is assigned", () => {
    // No tasks are passed, so the list is the fresh state's empty one, and team-2 has no manager
    // name to show.
    const host = shell({ workTeams: teams, activeTeamId: "team-2" });
    expect(host.textContent).toContain("0 live tasks");
    expect(host.textContent).toContain("No tasks are currently assigned to this team.");
    expect(host.textContent).toContain("Operational checklist only");
  });

  it("before the teams are loaded, stands in with the id as name and the manager line 'Assigned Team'", () => {
    // No teams are passed, so name, banner and select must all be made from the id alone.
    const host = shell({ activeTeamId: "team-7" });
    expect(host.querySelector(".team-banner")?.textContent).toContain("Workspace locked to team-7.");
    expect(host.textContent).toContain("Assigned Team");
    const teamSelect = host.querySelector<HTMLSelectElement>("select[name='activeTeamId']");
    // The select still needs one option that matches the active team; without it the control would
    // be blank.
    expect([...(teamSelect?.options ?? [])].map((option) => [option.value, option.text, option.selected])).toEqual([["team-7", "team-7", true]]);
  });

  it("the profile and team selects stand in the header and, full width, in the bottom bar", () => {
    const host = shell({ workTeams: teams, activeTeamId: "team-2" });
    const profiles = [...host.querySelectorAll<HTMLSelectElement>("select[name='workspaceProfileMode']")];
    // One select in the header and one in the bottom bar; both must show the same profile because
    // they are drawn from one state.
    expect(profiles.map((select) => select.value)).toEqual(["assigned", "assigned"]);
    expect(host.querySelector(".team-bottom-bar .workspace-controls")?.classList.contains("is-full-width")).toBe(true);
    const teamSelect = host.querySelector<HTMLSelectElement>("select[name='activeTeamId']");
    // The names differ from the ids here, so this also proves that the option text is the name and
    // the value is the id.
    expect([...(teamSelect?.options ?? [])].map((option) => [option.value, option.text, option.selected])).toEqual([
      ["team-1", "Roof Crew", false],
      ["team-2", "Site Crew", true],
    ]);
  });

  it("shows the notice of a failed stage change", () => {
    expect(shell({ teamNotice: "Unable to mark stage complete: Cycle detected" }).querySelector("[role=alert]")?.textContent).toBe(
      "Unable to mark stage complete: Cycle detected",
    );
  });

  it("shows record texts as text", () => {
    const host = shell({
      workTeams: [{ teamId: "team-1", teamName: hostile, managerName: hostile }],
      jobs: [job("j1", { clientName: hostile, jobCode: hostile })],
      teamTasks: [{ jobId: "j1", step: step("a", { name: hostile, assignedTeamId: hostile, captureRefs: [hostile] }) }],
    });
    // The one image allowed is the thumbnail of the hostile photo reference. Any further image
    // would mean that a name, code or client text had been parsed as markup.
    expect(host.querySelectorAll("img")).toHaveLength(1);
    expect(host.querySelector(".team-tasks h2")?.textContent).toBe(hostile);
    expect(host.querySelector(".job-card h3")?.textContent).toBe(hostile);
    expect(host.querySelector(".stage-title strong")?.textContent).toBe(hostile);
  });
});

describe("workspace controls outside team mode", () => {
  it("the profile switch stands on the full workspace and offers no team select", () => {
    // Teams are loaded here but none is active, which shows that the active id alone switches team
    // mode on.
    const state = { ...createAppState(), activeTeamId: null, workTeams: teams };
    const host = document.createElement("div");
    host.innerHTML = String(
      createWorkspaceRenderer({ appTitle: "Ombrix", appVersionLabel: "", state, formatCurrency, countInvoices: () => 0 }).renderWorkspaceControls(),
    );
    const profile = host.querySelector<HTMLSelectElement>("select[name='workspaceProfileMode']");
    expect([...(profile?.options ?? [])].map((option) => [option.value, option.text, option.selected])).toEqual([
      ["principal", "Principal Contractor (Full Access)", true],
      ["assigned", "Assigned Supporting Team", false],
    ]);
    expect(host.querySelector("select[name='activeTeamId']")).toBeNull();
  });
});

describe("team helpers", () => {
  it("groups tasks by job in first-seen order and drops a job that is not loaded", () => {
    const tasks = [
      { jobId: "b", step: step("1") },
      { jobId: "a", step: step("2") },
      { jobId: "gone", step: step("3") },
      { jobId: "b", step: step("4") },
    ];
    // Job b leads because its task is first, and its step 4 joins the existing group although two
    // other tasks lie between. "gone" has no job and disappears.
    expect(groupTeamTasksByJob(tasks, [job("a"), job("b")]).map((group) => [group.job.id, group.steps.map((task) => task.step.stepId)])).toEqual([
      ["b", ["1", "4"]],
      ["a", ["2"]],
    ]);
  });

  // Each row holds the label for the test name, the active id and the expected team. The last row
  // expects a team built from the id.
  it.each([
    ["outside team mode", null, null],
    ["a loaded team", "team-2", teams[1]],
    ["a team not loaded", "team-9", { teamId: "team-9", teamName: "team-9", managerName: "Assigned Team" }],
  ])("the active team %s", (_label, activeTeamId, expected) => {
    expect(getActiveTeam({ activeTeamId, workTeams: teams })).toEqual(expected);
  });
});
