/*
 * Runs the evidence functions against a real WorkspaceDatabase, newly created for each test and
 * deleted afterwards. The helpers store a job linked to a quote through its version, and effects()
 * supplies that database with a fixed clock and counted ids, so results can be compared exactly.
 * The capture tests follow one photo into the asset, the job step and the quote, and check that a
 * failure undoes all of it. The report tests cover the built record, the refusal for a missing job
 * and the merging of references.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WorkspaceDatabase } from "./database";
import { buildFieldReport, mergeCaptureRefs, saveFieldReport, saveStageCapture, type ProcessedStageCapture } from "./jobEvidence";

let db: WorkspaceDatabase;
const at = new Date("2026-05-04T03:02:01.000Z");
let ids = 0;
/**
 * The counter moves on with each new id, so the photos of a test are asset-1, asset-2 and so on in
 * the order they were requested.
 */
const effects = () => ({ db, now: () => at, newId: () => `asset-${++ids}` });

beforeEach(() => {
  ids = 0;
  // A random name gives each test its own database, so leftovers of one cannot show up in another.
  db = new WorkspaceDatabase(`evidence-${crypto.randomUUID()}`);
});
afterEach(async () => {
  // The connection is closed before the deletion, since an open one can hold it up.
  db.close();
  await db.delete();
});

/**
 * Four bytes and an explicit type, which the stored asset must show as byteSize 4 and mediaType
 * "image/jpeg".
 */
const capture = (): ProcessedStageCapture => ({
  blob: new Blob([new Uint8Array([1, 2, 3, 4])], { type: "image/jpeg" }),
  thumbnailDataUrl: "data:image/jpeg;base64,AAAA",
  contentHash: "ab".repeat(32),
});

/**
 * The extra fields come last, so a test can replace the empty dependencies and captureRefs.
 */
const step = (stepId: string, status: string, extra: Record<string, unknown> = {}) => ({
  stepId,
  name: `Stage ${stepId}`,
  status,
  dependencies: [],
  captureRefs: [],
  ...extra,
});

/**
 * Stores the whole chain a capture walks: job-1 names version v1, which names quote q1. The quote
 * already holds "older", so tests can see that new references are added to it and do not replace
 * it.
 */
async function storeJob(steps: unknown[]): Promise<void> {
  await db.quoteVersions.add({ id: "v1", parentQuoteId: "q1" });
  await db.parentQuotes.add({ id: "q1", progressCaptureRefs: ["older"] });
  await db.productionJobs.add({ id: "job-1", jobCode: "JOB-1", quoteVersionId: "v1", status: "in_progress", productionSequence: steps });
}

const target = (stepId: string) => ({ jobId: "job-1", stepId, stageName: `Stage ${stepId}` });

describe("saveStageCapture", () => {
  it("stores the photo queued for upload and completes a blocked stage at once, dependencies or not", async () => {
    await storeJob([step("a", "Ready"), step("b", "Blocked", { dependencies: ["a"] })]);
    const asset = await saveStageCapture(target("b"), capture(), effects());
    expect(await db.evidenceAssets.get(asset.id)).toMatchObject({
      jobId: "job-1",
      kind: "stage-photo",
      mediaType: "image/jpeg",
      contentHash: "ab".repeat(32),
      byteSize: 4,
      syncStatus: "queued",
      syncAttempts: 0,
      nextSyncAt: at.getTime(),
      createdAt: at.toISOString(),
      updatedAt: at.toISOString(),
    });
    const job = await db.productionJobs.get("job-1");
    // Step "a" must come back unchanged and still Ready, which is also why the job stays in
    // progress although "b" is now complete.
    expect(job?.productionSequence).toEqual([step("a", "Ready"), step("b", "Complete", { dependencies: ["a"], captureRefs: ["asset-1"] })]);
    expect(job).toMatchObject({ status: "in_progress", currentStatus: "In Progress", updatedAt: at.toISOString() });
  });

  it("a photo of the last open stage makes the job done and adds the job's photos to its quote", async () => {
    await storeJob([step("a", "Complete", { captureRefs: ["older", "p0"] }), step("b", "Ready")]);
    await saveStageCapture(target("b"), capture(), effects());
    expect(await db.productionJobs.get("job-1")).toMatchObject({ status: "done", currentStatus: "Complete" });
    // The quote's own "older" comes first, then the job's references in step order. "older" is
    // also on step "a" but appears once.
    expect((await db.parentQuotes.get("q1"))?.progressCaptureRefs).toEqual(["older", "p0", "asset-1"]);
  });

  it("two photos stored one right after the other both keep their references, in order", async () => {
    await storeJob([step("a", "Ready")]);
    // Each call takes its id before its first wait, so the first gets asset-1. Both then write the
    // same step, and the second must read what the first stored or its write would drop asset-1.
    await Promise.all([saveStageCapture(target("a"), capture(), effects()), saveStageCapture(target("a"), capture(), effects())]);
    const [stored] = (await db.productionJobs.get("job-1"))?.productionSequence as { captureRefs: string[] }[];
    expect(stored.captureRefs).toEqual(["asset-1", "asset-2"]);
  });

  it("keeps a reference once and drops empty entries already stored on the step", async () => {
    await storeJob([step("a", "Ready", { captureRefs: ["p1", "", "p1", "p2"] })]);
    await saveStageCapture(target("a"), capture(), effects());
    const [stored] = (await db.productionJobs.get("job-1"))?.productionSequence as { captureRefs: string[] }[];
    // The stored p1, empty, p1, p2 shrink to p1, p2 before the new reference is placed at the end.
    expect(stored.captureRefs).toEqual(["p1", "p2", "asset-1"]);
  });

  // A check that every step is complete is true for an empty list, so the code also requires at
  // least one step; this test guards that condition.
  it("a job without steps stays in progress", async () => {
    await storeJob([]);
    await saveStageCapture(target("a"), capture(), effects());
    expect(await db.productionJobs.get("job-1")).toMatchObject({ status: "in_progress", currentStatus: "In Progress" });
  });

  it("a capture that fails half-way leaves no photo and the job as it was", async () => {
    await storeJob([step("a", "Ready")]);
    const before = await db.productionJobs.get("job-1");
    // The quote is the last record a capture writes, so failing there means the asset and the job
    // were already written inside the transaction and have to be rolled back.
    db.parentQuotes.hook("updating", () => {
      throw new Error("disk full");
    });
    await expect(saveStageCapture(target("a"), capture(), effects())).rejects.toThrow("disk full");
    expect(await db.evidenceAssets.count()).toBe(0);
    expect(await db.productionJobs.get("job-1")).toEqual(before);
  });

  // The rejection carries the job id, and the count shows that the photo was not stored without
  // its job.
  it("names a job that is not stored and stores nothing", async () => {
    await expect(saveStageCapture({ jobId: "job-9", stepId: "a", stageName: "A" }, capture(), effects())).rejects.toThrow(
      "Production job job-9 was not found.",
    );
    expect(await db.evidenceAssets.count()).toBe(0);
  });
});

describe("field reports", () => {
  const entries = { siteLocation: "North gate", weather: "Rain", conditions: "Ponding", finding: "Blocked drain", correctiveAction: "Cleared" };

  it("a report keeps the five texts as entered, is submitted and links the job's photos once each", () => {
    // p2 sits on both steps and must appear once in the report. The job has only the two fields
    // the builder reads, hence the cast below.
    const job = { id: "job-1", productionSequence: [step("a", "Complete", { captureRefs: ["p1", "p2"] }), step("b", "Complete", { captureRefs: ["p2"] })] };
    expect(buildFieldReport(job as never, entries, { now: () => at, newId: () => "r1" })).toEqual({
      id: "FR-r1",
      jobId: "job-1",
      kitId: "stormwater-inspection",
      kitVersion: 1,
      status: "submitted",
      capturedAt: at.toISOString(),
      ...entries,
      evidenceRefs: ["p1", "p2"],
      updatedAt: at.toISOString(),
    });
  });

  it("a report for a job that is gone is refused, not silently dropped", async () => {
    // Nothing is stored yet, so the lookup of job-9 fails. The one report found at the end
    // therefore comes from the second call, and a job without steps gives it an empty list of
    // references.
    await expect(saveFieldReport("job-9", entries, effects())).rejects.toThrow("Production job job-9 was not found.");
    await storeJob([]);
    await saveFieldReport("job-1", entries, effects());
    expect(await db.fieldReports.toArray()).toEqual([expect.objectContaining({ jobId: "job-1", status: "submitted", evidenceRefs: [] })]);
  });

  it("merging references keeps the first of each and drops empty ones", () => {
    // The b and a of the second list are repeats, so only c is added, after the order set by the
    // first list.
    expect(mergeCaptureRefs(["a", "", "b"], ["b", "c", "a"])).toEqual(["a", "b", "c"]);
  });
});
