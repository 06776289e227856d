/*
 * Runs the workspace loading functions against an actual WorkspaceDatabase, with a fresh, randomly
 * named one per test and cleared browser storage. The seeding tests check the returned outcome
 * together with the tables and the initialised mark, because those must agree for the next start
 * to behave. The reload tests fill tables, run a reloader on a state and compare the lists; to
 * force a failure or a late read they hook or spy on a table, or pass a gate or a replacement
 * draft restorer. The last group builds a request context from plain objects and needs no stored
 * rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WorkspaceDatabase } from "../store/database";
import { createAppState, createSecurityState } from "./state";
import { buildWorkspaceContext, createWorkspaceReloader, hasExistingWorkspace, seedWorkspaceIfEmpty, sortByField } from "./workspaceLoad";

let db: WorkspaceDatabase;
/**
 * Read `db` at call time, so call this inside a test, after beforeEach has assigned it. The clock
 * is fixed and ids restart at id-1 with each call. The random legacy name matches no database,
 * which leaves recovery nothing to copy and lets seeding go on.
 */
const effects = () => ({
  db,
  now: () => new Date("2026-03-15T10:00:00.000Z"),
  newId: (() => {
    let n = 0;
    return () => `id-${++n}`;
  })(),
  legacyNames: [`legacy-${crypto.randomUUID()}`],
});

// A new database name is not enough for isolation: the initialised mark lives in localStorage and
// the active team in sessionStorage, and both would carry over into the next test.
beforeEach(() => {
  db = new WorkspaceDatabase(`load-${crypto.randomUUID()}`);
  localStorage.clear();
  sessionStorage.clear();
});
// Hooks and spies that a test puts on a table of `db` go with this instance, since the next test
// gets a new one.
afterEach(async () => {
  db.close();
  await db.delete();
});

describe("seedWorkspaceIfEmpty", () => {
  it("stores the starter template once and marks the device initialised", async () => {
    expect(await seedWorkspaceIfEmpty(effects())).toBe("seeded");
    expect(await db.parentQuotes.toArray()).toEqual([expect.objectContaining({ id: "Q-TEMPLATE-0001", status: "Template" })]);
    expect(await db.quoteVersions.count()).toBe(1);
    expect(localStorage.getItem("ombrix_initialized")).toBe("true");
    // The template stored by the first call now counts as workspace data, so the second call
    // returns before it builds a seed and the quote count stays at 1.
    expect(await seedWorkspaceIfEmpty(effects())).toBe("existing");
    expect(await db.parentQuotes.count()).toBe(1);
  });

  it("seeds nothing after a failed copy of the older database, so the next start retries", async () => {
    const legacyName = `legacy-${crypto.randomUUID()}`;
    const legacy = new WorkspaceDatabase(legacyName);
    await legacy.parentQuotes.add({ id: "q-old" });
    legacy.close();
    // The hook makes inserts into parentQuotes throw, so copying q-old fails while the source
    // database stays intact. It sits on the target, not on the legacy instance, which was filled
    // and closed beforehand.
    db.parentQuotes.hook("creating", () => {
      throw new Error("quota exceeded");
    });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // A failed recovery returns ahead of the seed transaction. Were the template stored here, the
    // next start would find workspace data, answer "existing" and never try the copy again.
    expect(await seedWorkspaceIfEmpty({ ...effects(), legacyNames: [legacyName] })).toBe("recovery-failed");
    expect(await db.quoteVersions.count()).toBe(0);
    expect(localStorage.getItem("ombrix_initialized")).toBeNull();
    // afterEach deletes `db` alone, so the legacy database has to be removed here.
    await new WorkspaceDatabase(legacyName).delete();
  });

  it("leaves the mark unset when the seed transaction fails", async () => {
    // Fails the second insert of the seed on purpose: parentQuotes is filled first in the same
    // transaction, so a count of 0 afterwards proves the rollback. The mark is written after the
    // transaction and is therefore never reached.
    db.quoteVersions.hook("creating", () => {
      throw new Error("disk full");
    });
    await expect(seedWorkspaceIfEmpty(effects())).rejects.toThrow("disk full");
    expect(await db.parentQuotes.count()).toBe(0);
    expect(localStorage.getItem("ombrix_initialized")).toBeNull();
  });
});

describe("hasExistingWorkspace", () => {
  // Columns are label, stored profile, number of quotes and expected answer. Values are trimmed
  // before the test for emptiness, so " 0771 " counts as filled and "  " does not; one filled
  // contact field or one quote is enough.
  it.each([
    ["an empty device", undefined, 0, false],
    ["a profile with only a phone number", { phone: " 0771 " }, 0, true],
    ["a profile of blanks", { name: "  ", email: "" }, 0, false],
    ["one stored quote and no profile", undefined, 1, true],
  ])("%s", async (_label, profile, quotes, expected) => {
    if (profile) await db.systemMetadata.put({ id: "company-profile", value: JSON.stringify(profile), updatedAt: "" });
    if (quotes) await db.parentQuotes.add({ id: "q1" });
    expect(await hasExistingWorkspace(db)).toBe(expected);
  });
});

describe("sortByField", () => {
  // Descending gives b, a, d because numbers rank below texts: 5 comes last among the sortable
  // values, and first when ascending. The undefined field of c and the null of e are not sortable,
  // so both stay at the end in either direction, ordered by id.
  it("keeps records that lack the sort field, after the others, in key order", () => {
    const rows = [
      { id: "c" },
      { id: "a", updatedAt: "2026-01-01" },
      { id: "d", updatedAt: 5 as unknown as string },
      { id: "b", updatedAt: "2026-02-01" },
      { id: "e", updatedAt: null as unknown as string },
    ];
    expect(sortByField(rows, "updatedAt", "desc").map((row) => row.id)).toEqual(["b", "a", "d", "c", "e"]);
    expect(sortByField(rows, "updatedAt", "asc").map((row) => row.id)).toEqual(["d", "a", "b", "c", "e"]);
  });
});

describe("reloadWorkspaceState", () => {
  it("loads every list in its order, keeps records without sort fields and counts unflagged prices as active", async () => {
    await db.pricingItems.bulkAdd([
      { id: "p-old", name: "Old", updatedAt: "2026-01-01T00:00:00Z", active: false },
      { id: "p-new", name: "New", updatedAt: "2026-03-01T00:00:00Z" },
      { id: "p-undated", name: "Undated" },
    ]);
    // t2 has no updatedAt and so ends the quote list, behind q1 (February) and t1 (January). The
    // template list is ordered by id instead, which puts t1 before t2.
    await db.parentQuotes.bulkAdd([
      { id: "t2", status: "Template" },
      { id: "t1", status: "Template", updatedAt: "2026-01-01" },
      { id: "q1", status: "active", updatedAt: "2026-02-01" },
    ]);
    await db.receipts.bulkAdd([
      { receiptId: "r2", timestamp: 20 },
      { receiptId: "r1", timestamp: 10 },
    ]);
    const state = createAppState();
    // Names a template that is not among the loaded ones, so the reload must reset the selection
    // to an empty string.
    state.selectedTemplateId = "gone";
    await createWorkspaceReloader(db)(state);
    expect(state.pricing.map((item) => [item.id, item.active])).toEqual([
      ["p-new", true],
      ["p-old", false],
      ["p-undated", true],
    ]);
    expect(state.parentQuotes.map((quote) => quote.id)).toEqual(["q1", "t1", "t2"]);
    expect(state.templates.map((quote) => quote.id)).toEqual(["t1", "t2"]);
    expect(state.receipts.map((receipt) => receipt.receiptId)).toEqual(["r1", "r2"]);
    expect(state.selectedTemplateId).toBe("");
  });

  it("brings the stored tool flags into the state, and a switch made elsewhere with them", async () => {
    const state = createAppState();
    const reload = createWorkspaceReloader(db);
    await reload(state);
    expect(Object.values(state.looseToolFlags).some(Boolean)).toBe(false);
    // gone_tool is not a flag the default state knows. The comparison below with the defaults plus
    // mi_optimiser shows that an unknown stored name is dropped rather than carried into the
    // state.
    await db.systemMetadata.put({ id: "ombrix.looseTools.v1", value: JSON.stringify({ mi_optimiser: true, gone_tool: true }), updatedAt: "2026-03-01T00:00:00Z" });
    await reload(state);
    expect(state.looseToolFlags).toEqual({ ...createAppState().looseToolFlags, mi_optimiser: true });
  });

  it("moves a vanished session team to the first team by name, or removes it", async () => {
    const state = createAppState();
    state.activeTeamId = "gone";
    await db.workTeams.bulkAdd([
      { teamId: "t-b", teamName: "Bravo" },
      { teamId: "t-a", teamName: "Alpha" },
    ]);
    await createWorkspaceReloader(db)(state);
    // Teams are sorted by teamName before the fallback takes the first, so Alpha wins over Bravo.
    // State and session storage must change together, or the vanished id would remain in the
    // session.
    expect(state.activeTeamId).toBe("t-a");
    expect(sessionStorage.getItem("active_team_id")).toBe("t-a");
    // With no team left the fallback is null, and the session key is removed rather than written.
    await db.workTeams.clear();
    await createWorkspaceReloader(db)(state);
    expect(state.activeTeamId).toBeNull();
    expect(sessionStorage.getItem("active_team_id")).toBeNull();
  });

  it("loads the active team's task list, and an empty one outside team mode", async () => {
    const state = createAppState();
    await db.workTeams.add({ teamId: "t-a", teamName: "Alpha" });
    await db.productionJobs.add({
      id: "job-1",
      productionSequence: [
        { stepId: "s1", assignedTeamId: "t-a" },
        { stepId: "s2", assignedTeamId: "t-b" },
      ],
    });
    state.activeTeamId = "t-a";
    const reload = createWorkspaceReloader(db);
    await reload(state);
    // The job has a step for each of two teams, and just the one assigned to t-a comes back,
    // paired with its job id. Without an active team the reload assigns an empty list and does not
    // call the task loader, which also clears tasks left from before.
    expect(state.teamTasks).toEqual([{ jobId: "job-1", step: { stepId: "s1", assignedTeamId: "t-a" } }]);
    state.activeTeamId = null;
    await reload(state);
    expect(state.teamTasks).toEqual([]);
  });

  it("an earlier reload that finishes last never overwrites a later one", async () => {
    const state = createAppState();
    const reload = createWorkspaceReloader(db);
    let releaseFirst: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (releaseFirst = resolve));
    // Bound before the spy replaces toArray; otherwise the mock would call itself.
    const original = db.pricingItems.toArray.bind(db.pricingItems);
    let calls = 0;
    vi.spyOn(db.pricingItems, "toArray").mockImplementation((async () => {
      calls += 1;
      const rows = await original();
      // Holds back the first pricing read after its rows are in hand, so reload 1 carries the
      // empty list from before p1 was added. Reload 2 then assigns and sets lastAssigned to 2;
      // once released, reload 1 finds 1 < 2 and returns without touching the state.
      if (calls === 1) await gate;
      return rows;
    }) as never);
    const first = reload(state);
    await db.pricingItems.add({ id: "p1", name: "Hinge", updatedAt: "2026-03-01" });
    await reload(state);
    expect(state.pricing.map((item) => item.id)).toEqual(["p1"]);
    releaseFirst();
    await first;
    expect(state.pricing.map((item) => item.id)).toEqual(["p1"]);
  });

  // Each row gives what the gate settles to, the team ids expected in the state and the team
  // expected in the session. t-gone is not a stored team, so a reload that assigns must move the
  // session to t-a, while an unchanged t-gone proves that nothing was written.
  it.each([
    ["a gate that opens assigns what was read", () => Promise.resolve(true), ["t-a"], "t-a"],
    ["a gate that stays shut assigns nothing and keeps the session team", () => Promise.resolve(false), [], "t-gone"],
    ["a gate that fails assigns nothing", () => Promise.reject(new Error("seed failed")), [], "t-gone"],
  ])("%s", async (_label, settle, teams, sessionTeam) => {
    const state = createAppState();
    state.activeTeamId = "t-gone";
    sessionStorage.setItem("active_team_id", "t-gone");
    await db.workTeams.add({ teamId: "t-a", teamName: "Alpha" });
    const read = vi.spyOn(db.workTeams, "toArray");
    let open: () => void = () => undefined;
    // `settle` runs once `open` is called, so the failing gate rejects only after the reload has
    // attached its handler, which turns the rejection into false.
    const gate = new Promise<void>((resolve) => (open = resolve)).then(settle);
    const reload = createWorkspaceReloader(db)(state, { assignIf: gate });
    // The reads go out before the gate settles.
    await vi.waitFor(() => expect(read).toHaveBeenCalled());
    open();
    await reload;
    expect(state.workTeams.map((team) => team.teamId)).toEqual(teams);
    expect(sessionStorage.getItem("active_team_id")).toBe(sessionTeam);
  });

  it("a reload dropped by its gate leaves the next reload free to assign", async () => {
    const state = createAppState();
    const reload = createWorkspaceReloader(db);
    await db.pricingItems.add({ id: "p1", name: "Hinge" });
    // A dropped reload returns before it records its generation as assigned, so lastAssigned is
    // still 0 when the second one, generation 2, arrives.
    await reload(state, { assignIf: Promise.resolve(false) });
    expect(state.pricing).toEqual([]);
    await reload(state);
    expect(state.pricing.map((item) => item.id)).toEqual(["p1"]);
  });

  it("assigns nothing when a read fails", async () => {
    const state = createAppState();
    state.pricing = [{ id: "kept" } as never];
    // All reads are awaited together before the first assignment, so one rejected read leaves the
    // whole state as it was, including the pricing placed there above.
    vi.spyOn(db.receipts, "toArray").mockRejectedValue(new Error("read failed"));
    await expect(createWorkspaceReloader(db)(state)).rejects.toThrow("read failed");
    expect(state.pricing).toEqual([{ id: "kept" }]);
  });
});

describe("the reload and the stored BOQ drafts", () => {
  const stageDraft = (input: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ schemaVersion: "ombrix.stage-boq-draft.v1", input, importBanner: "From plan", reportMode: "audit", savedAt: "2026-03-14T09:00:00.000Z", ...extra });
  const roofDraft = (schemaVersion = "ombrix.roof-boq-draft.v1") =>
    JSON.stringify({ schemaVersion, input: { projectName: "Barn", planFootprintAreaSqm: 100, pitchDegrees: 30, eavesPerimeterM: 40 }, savedAt: "2026-03-14T09:05:00.000Z" });
  const put = (id: string, value: string) => db.systemMetadata.put({ id, value, updatedAt: "2026-03-14T09:00:00.000Z" });

  it("restores both drafts with their figures when the state holds neither", async () => {
    // The result is computed on restore, since the draft stores input alone: 2 × 50 = 100, 15% of
    // it is 15, total 115. The item has no unit and comes back with an empty one.
    await put("ombrix.stageBoqDraft.v1", stageDraft({ vatPercentage: 15, stages: [{ stageName: "Slab", items: [{ description: "Mesh", quantity: 2, unitRate: 50 }] }] }));
    await put("ombrix.roofBoqDraft.v1", roofDraft());
    const state = createAppState();
    await createWorkspaceReloader(db)(state);
    expect(state).toMatchObject({
      stageBoqImportBanner: "From plan",
      stageBoqReportMode: "audit",
      stageBoqDraftSavedAt: "2026-03-14T09:00:00.000Z",
      stageBoqResult: { subtotal: 100, vatAmount: 15, grandTotal: 115 },
      roofBoqInput: { projectName: "Barn", roofType: "hip" },
      roofBoqDraftSavedAt: "2026-03-14T09:05:00.000Z",
    });
    expect(state.stageBoqInput?.stages[0].items[0]).toEqual({ description: "Mesh", quantity: 2, unit: "", unitRate: 50 });
    // A pitch of 30 degrees gives 1 / cos 30° = 1.1547, rounded here to three decimals.
    expect(state.roofBoqResult?.slopeMultiplier).toBe(1.155);
  });

  it("never replaces a BOQ already in memory, even one that came in while the reload was reading", async () => {
    await put("ombrix.stageBoqDraft.v1", stageDraft({ stages: [] }));
    const state = createAppState();
    const kept = { stages: [{ stageName: "Typed", items: [] }] };
    state.stageBoqInput = kept;
    await createWorkspaceReloader(db)(state);
    // Compares by identity, so even an equal copy of the input would fail.
    expect(state.stageBoqInput).toBe(kept);

    const fresh = createAppState();
    const sent = { stages: [{ stageName: "From the roof", items: [] }] };
    // The replacement restorer puts a BOQ into the state while the reads are still running and
    // then returns a draft of its own. The reload has to look at stageBoqInput at the moment of
    // assigning; a check made at the start would overwrite `sent`.
    const reload = createWorkspaceReloader(db, undefined, async () => {
      fresh.stageBoqInput = sent;
      return { stage: { stageBoqInput: { stages: [] }, stageBoqResult: null, stageBoqImportBanner: "", stageBoqReportMode: "compact", stageBoqDraftSavedAt: null } };
    });
    await reload(fresh);
    expect(fresh.stageBoqInput).toBe(sent);
  });

  it("a roof draft of another version leaves the state without a roof input", async () => {
    await put("ombrix.roofBoqDraft.v1", roofDraft("ombrix.roof-boq-draft.v9"));
    const state = createAppState();
    await createWorkspaceReloader(db)(state);
    expect(state.roofBoqInput).toBeNull();
    expect(state.roofBoqResult).toBeNull();
  });

  it("a draft that cannot be restored leaves it stored and still brings the rest of the workspace in", async () => {
    await put("ombrix.roofBoqDraft.v1", roofDraft());
    await db.pricingItems.add({ id: "p1", name: "Hinge" });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const state = createAppState();
    // The rejection is caught inside the reload and becomes an empty set of drafts, so the reload
    // resolves and pricing arrives. The stored row must survive, because the next reload restores
    // from it.
    await createWorkspaceReloader(db, undefined, () => Promise.reject(new Error("engine chunk missing")))(state);
    expect(state.pricing.map((item) => item.id)).toEqual(["p1"]);
    expect(state.roofBoqInput).toBeNull();
    expect(console.warn).toHaveBeenCalledWith("Unable to restore BOQ drafts:", expect.any(Error));
    expect(await db.systemMetadata.get("ombrix.roofBoqDraft.v1")).toBeDefined();
  });
});

describe("buildWorkspaceContext", () => {
  it.each([
    ["carries workspace-pending before the identity is loaded", null, {}, { workspaceId: "workspace-pending" }],
    ["uses the device id and leaves ungiven fields absent", "dev-1", { currentQuoteId: "q1" }, { workspaceId: "dev-1", currentQuoteId: "q1" }],
    [
      "copies both quote fields",
      "dev-1",
      { currentQuoteId: "q1", currentQuoteVersionCode: "Q-1-V2" },
      { workspaceId: "dev-1", currentQuoteId: "q1", currentQuoteVersionCode: "Q-1-V2" },
    ],
  ])("%s", (_label, deviceId, options, expected) => {
    const security = {
      ...createSecurityState(),
      deviceIdentity: deviceId ? { deviceId, deviceSignature: "s", createdAt: 1, updatedAt: 1 } : null,
    };
    const context = buildWorkspaceContext({ security }, options);
    expect(context).toEqual(expected);
    // toEqual treats a key holding undefined as absent, so the key lists are compared too. They
    // catch an optional field that is present without a value.
    expect(Object.keys(context)).toEqual(Object.keys(expected));
  });
});
