// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WorkspaceDatabase } from "../../../src/store/database";
import { openDeviceKeyStore, type DeviceKeyStore } from "../../../src/store/deviceKeyStore";
import {
  queuePlanAnalysisFile,
  submitQueuedPlanAnalysis,
  syncQueuedPlanAnalysisRecords,
  type PlanClientEnvironment,
} from "../../../src/tools/planAnalysisClient";
import type { PlanAnalysisRecord } from "../../../src/tools/planAnalysisRecord";
import { startTestGateway, type TestGateway } from "../server";
import { analysedPlanIds, answerPlanWithJob, planFaultReplies, planParsePath, planRoutes, planStatusPath, samplePlanAnalysis } from "./plans";

const context = { workspaceId: "device-gw" };
/**
 * The one instant the tests count from: `env()` reports it as the clock, and the back-off test
 * adds milliseconds to it, so no result depends on the real time.
 */
const start = Date.parse("2026-07-16T10:00:00.000Z");

let gateway: TestGateway;
let db: WorkspaceDatabase;
let keyStore: DeviceKeyStore;

// One gateway serves the whole suite, while the database and key store get new random names for
// each test. The assertions on recorded requests expect only their own test's uploads, so they
// rely on the reset in `afterEach`.
beforeAll(async () => {
  gateway = await startTestGateway(planRoutes);
});
afterAll(() => gateway.close());
beforeEach(() => {
  db = new WorkspaceDatabase("test-" + crypto.randomUUID());
  keyStore = openDeviceKeyStore("test-keys-" + crypto.randomUUID());
});
afterEach(() => {
  gateway.reset();
  db.close();
});

/**
 * A function rather than a constant, because `db` and `keyStore` are assigned anew before each
 * test; an object built once here would hold them unset.
 */
const env = (): PlanClientEnvironment => ({
  db,
  origin: gateway.url,
  isOnline: () => true,
  clock: () => start,
  // Resolves at once, so a client that polls a job does not spend real time between polls.
  wait: async () => {},
  signing: { db, keyStore },
});

async function queued(name = "house.png"): Promise<PlanAnalysisRecord> {
  return queuePlanAnalysisFile(new File([new Uint8Array([1, 2, 3, 4, 5])], name, { type: "image/png" }), context, {}, start, env());
}

const stored = async (id: string) => (await db.planAnalysisRecords.get(id)) as PlanAnalysisRecord;

describe("the plan routes of the test gateway", () => {
  it("verify the signed upload and answer at once with the analysis", async () => {
    const record = await queued();
    expect((await submitQueuedPlanAnalysis(record.id, context, start, env())).success).toBe(true);
    expect((await stored(record.id)).analysis).toEqual(samplePlanAnalysis("house.png"));
    expect(analysedPlanIds(gateway)).toEqual([record.id]);
  });

  it("answer with a job that the status route completes after two polls", async () => {
    // `pollsLeft` starts at 2 and falls to 1 and then 0 with the two "processing" replies; the
    // third request finds 0 and gets the analysis. That makes three status requests for two polls.
    gateway.override(planParsePath, answerPlanWithJob(2));
    const record = await queued();
    expect((await submitQueuedPlanAnalysis(record.id, context, start, env())).success).toBe(true);
    expect(gateway.requestsTo(planStatusPath).map((request) => request.reply?.body)).toMatchObject([
      { status: "processing" },
      { status: "processing" },
      { status: "completed" },
    ]);
    expect((await stored(record.id)).status).toBe("parsed_needs_review");
  });

  it("refuse an upload whose bytes do not match its hash, and one without a valid device proof", async () => {
    const record = await queued();
    // A tampered file hash: signed as sent, but the route checks the bytes against it.
    await db.planAnalysisRecords.update(record.id, { sha256: "0".repeat(64) });
    // Size and purpose still match, so the upload gets as far as the hash comparison in
    // `readUpload`. The expected text joins the route's error with the id from its `X-Request-Id`
    // header.
    const result = await submitQueuedPlanAnalysis(record.id, context, start, env());
    expect(result).toEqual({ success: false, error: "The file hash does not match the upload. Request ID: req-plan-0007" });
    // Sent without the client, with an empty proof. The 401 shows that the proof is judged before
    // the upload, since `readUpload` would have answered this empty payload with 400.
    const forged = await fetch(`${gateway.url}${planParsePath}`, { method: "POST", body: JSON.stringify({ payload: {}, workspace: context, deviceProof: {} }) });
    expect(forged.status).toBe(401);
  });

  it("a 503 is retried after its back-off and then analysed once", async () => {
    gateway.overrideNext(planParsePath, planFaultReplies.unavailable);
    const record = await queued();
    expect(await submitQueuedPlanAnalysis(record.id, context, start, env())).toEqual({
      success: false,
      error: "Plan analysis provider is unavailable. Request ID: req-plan-0007",
    });
    // The two calls pin the edge of the back-off: at 1999 ms nothing is due, at exactly 2000 ms
    // the record is sent. The override covered one reply only, so this attempt reaches the normal
    // route.
    expect(await syncQueuedPlanAnalysisRecords(() => context, start + 1999, env())).toBe(0);
    expect(await syncQueuedPlanAnalysisRecords(() => context, start + 2000, env())).toBe(1);
    expect(analysedPlanIds(gateway)).toEqual([record.id]);
  });

  it("an unknown job reads as expired", async () => {
    // `randomUUID` gives 36 characters with dashes, so this 32-character id can never match a job
    // in the gateway's map.
    const reply = await fetch(`${gateway.url}${planStatusPath}?jobId=${"a".repeat(32)}`);
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ success: false, code: "plan_analysis_job_expired" });
  });
});
