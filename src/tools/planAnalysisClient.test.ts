// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WorkspaceDatabase } from "../store/database";
import { openDeviceKeyStore, type DeviceKeyStore } from "../store/deviceKeyStore";
import { createFakeLockManager } from "../test/fakeLocks";
import {
  isAbandonedPlanSubmission,
  planStaleSubmissionMs,
  pollPlanAnalysisJob,
  queuePlanAnalysisFile,
  recordPlanAnalysisReviewDecision,
  recordPlanAnalysisScaleConfirmation,
  removePlanAnalysisRecord,
  requeuePlanAnalysisRecord,
  savePlanAnalysisScaleCalibration,
  startPlanAnalysisScheduler,
  submitQueuedPlanAnalysis,
  syncQueuedPlanAnalysisRecords,
  updatePlanAnalysisReviewedSuggestion,
  type PlanClientEnvironment,
} from "./planAnalysisClient";
import { maxPlanUploadBytes, workStageKeys, type PlanAnalysisRecord, type PlanAnalysisResult } from "./planAnalysisRecord";

/**
 * The time nearly every call here is given, both as the `now` argument and as the gateway's clock,
 * so due times and stamps can be checked as exact offsets from it.
 */
const start = Date.parse("2026-07-16T10:00:00.000Z");
const context = { workspaceId: "device-1" };
/**
 * 32 hexadecimal digits, the form the job poll accepts. It holds letters as well as digits, so the
 * upper-case test really changes it.
 */
const jobId = "0123456789abcdef0123456789abcdef";

/**
 * The review tests address the suggestions by the ids s1 and s2 and by their place in this list,
 * so the order matters. The scale still needs confirming here, which does not stop a submission
 * from reaching review.
 */
const analysis: PlanAnalysisResult = {
  analysisId: "an-1",
  providerRef: "prov-1",
  analysisGoal: "full_boq",
  rooms: [{ areaSqm: 12 }],
  boqSuggestions: [
    { id: "s1", code: "R1", description: "Roof sheets", quantity: 40, unit: "sqm", workStage: "roofing", stageLabel: "Roofing", confidence: 0.9 },
    { id: "s2", code: "S1", description: "Slab concrete", quantity: 9, unit: "m3", workStage: "slab", stageLabel: "Slab", confidence: 0.7 },
  ],
  warnings: [],
  scaleVerification: { required: true, confirmed: false, assumedScale: "1:100", assumedUnit: "mm", prompt: "Check the scale." },
};

type Call = { url: string; method: string; body?: Record<string, unknown> };
/**
 * An answer may also be a promise, which lets a test drop the connection by rejecting, or hold the
 * reply back.
 */
type Answer = (call: Call) => Response | Promise<Response>;

let db: WorkspaceDatabase;
let keyStore: DeviceKeyStore;

// Nearly every test stores its plan under the same id, plan-1, so each one needs a database and
// key store of its own. The random names keep rows from one test out of the next.
beforeEach(() => {
  db = new WorkspaceDatabase("test-" + crypto.randomUUID());
  keyStore = openDeviceKeyStore("test-keys-" + crypto.randomUUID());
});
afterEach(() => db.close());

/** A gateway answering the parse and status routes by the given functions, recording every call. */
function fakeGateway(parse: Answer, status: Answer = () => Response.json({}, { status: 500 })) {
  // Both lists belong to the gateway and not to one `env()` result, so a test that calls `env()`
  // for a submission and again for a sync sees the requests of both together.
  const calls: Call[] = [];
  const waits: number[] = [];
  // The call is recorded before the answer is made, so a request whose answer rejects or never
  // arrives is still counted.
  const fetchImpl = (async (url: string, init: RequestInit) => {
    const call: Call = { url: String(url), method: init.method ?? "GET" };
    if (init.body) call.body = JSON.parse(String(init.body));
    calls.push(call);
    // Whatever is not an upload goes to the status answer. Its default is a 500, so a test that
    // expects no polling does not succeed by way of a stray poll.
    return call.url.includes("/api/plans/parse") ? parse(call) : status(call);
  }) as unknown as typeof fetch;
  // The overrides come last and win, which is how a test goes offline. The clock stays at `start`
  // even when a sync is given a later time as its argument.
  const env = (overrides: PlanClientEnvironment = {}): PlanClientEnvironment => ({
    db,
    fetch: fetchImpl,
    origin: "http://gateway.test",
    isOnline: () => true,
    clock: () => start,
    // Resolves at once and only notes the length asked for, so a poll that would take 27 seconds
    // ends immediately and its pauses can still be compared. `void` drops the new length that
    // `push` returns.
    wait: async (ms) => void waits.push(ms),
    signing: { db, keyStore },
    ...overrides,
  });
  return { calls, waits, env, uploads: () => calls.filter((call) => call.url.includes("/api/plans/parse")) };
}

const answerAtOnce: Answer = () => Response.json({ success: true, analysis });
const answerWithJob: Answer = () => Response.json({ success: true, jobId });
/**
 * Gives a function and not a finished reply, because a response body can be read only once and a
 * job may be polled several times. `body` is spread after `jobId`, so a case can name another job.
 */
const jobReply = (body: Record<string, unknown>, init: ResponseInit = {}) => () => Response.json({ success: true, jobId, ...body }, init);

function planFile(size = 16, type = "image/png", name = "house.png"): File {
  // A fixed fill byte makes the base64 text of the upload predictable.
  return new File([new Uint8Array(size).fill(7)], name, { type });
}

async function queue(file: File = planFile(), options = {}, env: PlanClientEnvironment = { db }) {
  // The fixed id comes before the spread, so an `env` passed in can still replace it. Queueing
  // needs the database only; no gateway is involved until the plan is submitted.
  return queuePlanAnalysisFile(file, context, options, start, { newId: () => "plan-1", ...env });
}

/**
 * Reads the row from the database again, so the checks see what was really stored and not the
 * object a call returned.
 */
const stored = async (id = "plan-1") => (await db.planAnalysisRecords.get(id)) as PlanAnalysisRecord | undefined;

describe("queueing a plan file", () => {
  it("stores the file with its hash, queued with the default goal", async () => {
    // Three known bytes, so the size and the SHA-256 digest below can be written out as constants.
    const record = await queue(new File(["abc"], "plan.pdf", { type: "application/pdf" }));
    expect(record).toMatchObject({
      id: "plan-1",
      workspaceId: "device-1",
      fileName: "plan.pdf",
      mimeType: "application/pdf",
      byteSize: 3,
      sha256: "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
      sourceKind: "upload",
      planType: "building_plan",
      analysisGoal: "full_boq",
      requestedStages: [],
      status: "queued_for_analysis",
      createdAt: "2026-07-16T10:00:00.000Z",
      updatedAt: "2026-07-16T10:00:00.000Z",
    });
    // Reading the text back shows that the bytes themselves were stored, not just the details
    // about them.
    expect(await (await stored())?.originalBlob?.text()).toBe("abc");
  });

  // Queueing takes a file of an unsupported type; the type is judged on submission. The failure is
  // final because another attempt with the same file would end the same way.
  it("records a file without a type as application/octet-stream, which the upload then refuses for good", async () => {
    const gateway = fakeGateway(answerAtOnce);
    await queue(planFile(16, ""));
    expect((await stored())?.mimeType).toBe("application/octet-stream");
    const result = await submitQueuedPlanAnalysis("plan-1", context, start, gateway.env());
    expect(result).toEqual({ success: false, error: "Only PDF, JPEG, PNG, and WebP plan files are supported." });
    expect(await stored()).toMatchObject({ status: "failed_final", lastError: "Only PDF, JPEG, PNG, and WebP plan files are supported." });
    // The refusal comes before any request, so not even a poll is recorded.
    expect(gateway.calls).toEqual([]);
  });
});

describe("submitting a plan", () => {
  it("uploads a signed payload and stores an analysis answered at once for review", async () => {
    const gateway = fakeGateway(answerAtOnce);
    await queue();
    const result = await submitQueuedPlanAnalysis("plan-1", context, start, gateway.env());
    expect(result.success).toBe(true);
    const [upload] = gateway.uploads();
    expect(upload.method).toBe("POST");
    // Comparing the key list as an array fixes the order of the payload's fields as well as their
    // names, so adding, dropping or moving one fails here.
    expect(Object.keys(upload.body?.payload as object)).toEqual([
      "planId", "fileName", "mimeType", "byteSize", "sha256", "sourceKind", "purpose", "planType", "analysisGoal", "requestedStages", "fileBase64",
    ]);
    // The record holds an empty stage list, yet the upload names every stage, so the list is
    // filled in when the payload is built. The 16 bytes of value 7 make five groups of three, each
    // written BwcH, and one byte left over, written Bw==.
    expect(upload.body?.payload).toMatchObject({ planId: "plan-1", requestedStages: [...workStageKeys], fileBase64: "BwcHBwcHBwcHBwcHBwcHBw==" });
    expect(upload.body?.workspace).toEqual(context);
    const record = await stored();
    expect(record).toMatchObject({ status: "parsed_needs_review", analysis, syncAttempts: 0 });
    // `toMatchObject` ignores fields it is not given, so absence needs its own checks. A finished
    // run must leave neither its run id nor a due time on the record.
    expect(record).not.toHaveProperty("activeSubmissionId");
    expect(record).not.toHaveProperty("nextSyncAt");
  });

  it("sends the record's own stages for a stage quotation", async () => {
    const gateway = fakeGateway(answerAtOnce);
    await queue(planFile(), { analysisGoal: "stage_quote", requestedStages: ["slab", "roofing"] });
    await submitQueuedPlanAnalysis("plan-1", context, start, gateway.env());
    // Unlike the empty list of a full analysis, stages that were chosen go out as they are and in
    // their order, not widened to every stage.
    expect(gateway.uploads()[0].body?.payload).toMatchObject({ analysisGoal: "stage_quote", requestedStages: ["slab", "roofing"] });
  });

  // The limit itself is allowed and one byte more is not. An empty file gets the message about its
  // size, although its type is a supported one.
  it.each([
    ["exactly the limit is uploaded", maxPlanUploadBytes, "parsed_needs_review", undefined],
    ["one byte more is refused for good", maxPlanUploadBytes + 1, "failed_final", "Plan analysis uploads are limited to 5 MB per file."],
    ["an empty file is refused for its size", 0, "failed_final", "Plan analysis requests require a positive byte size."],
  ])("a file of %s", async (_label, size, status, error) => {
    const gateway = fakeGateway(answerAtOnce);
    await queue(planFile(size));
    await submitQueuedPlanAnalysis("plan-1", context, start, gateway.env());
    const record = await stored();
    expect(record?.status).toBe(status);
    expect(record?.lastError).toBe(error);
    // A case with an error text must have sent nothing, since the size is checked before the
    // upload; a case without one must have sent exactly one request.
    expect(gateway.uploads()).toHaveLength(error ? 0 : 1);
  });

  // Each failure doubles the pause, 2000 ms after the first and 16000 ms after the fourth. The
  // fifth failure ends the retries, so it stores no due time at all.
  it("keeps the gateway's error text with its request id, and backs off 2, 4, 8, 16 seconds, then gives up", async () => {
    const gateway = fakeGateway(() =>
      Response.json({ success: false, error: "Provider quota reached." }, { status: 503, headers: { "X-Request-Id": "req-77" } }),
    );
    await queue();
    const seen: unknown[] = [];
    for (let attempt = 0; attempt < 5; attempt += 1) {
      // All five submissions are made at `start`, although the record is not due again until
      // later. A direct submission therefore does not wait for the due time.
      const result = await submitQueuedPlanAnalysis("plan-1", context, start, gateway.env());
      expect(result).toEqual({ success: false, error: "Provider quota reached. Request ID: req-77" });
      const record = await stored();
      // The due time is stored as an absolute time, so `start` is taken off to leave the pause.
      // The check for undefined keeps a missing time apart from a subtraction that would give NaN.
      seen.push([record?.status, record?.syncAttempts, record?.nextSyncAt === undefined ? undefined : record.nextSyncAt - start]);
    }
    expect(seen).toEqual([
      ["failed_retryable", 1, 2000],
      ["failed_retryable", 2, 4000],
      ["failed_retryable", 3, 8000],
      ["failed_retryable", 4, 16000],
      ["failed_final", 5, undefined],
    ]);
    expect((await stored())?.lastError).toBe("Provider quota reached. Request ID: req-77");
  });

  // The recorded text falls back step by step: the reply's `error`, then its `message`, then a
  // general sentence. A request that throws gives its own message. A reply marked as a success
  // still fails when it brings neither an analysis nor a job.
  it.each<[string, Answer, string]>([
    ["a reply that is not JSON", () => new Response("<html>proxy</html>", { status: 502 }), "Plan analysis failed on the gateway."],
    ["a message without an error", () => Response.json({ success: false, message: "Busy." }, { status: 429 }), "Busy."],
    ["a success without analysis or job", () => Response.json({ success: true }), "Plan analysis failed on the gateway."],
    ["a dropped connection", () => Promise.reject(new TypeError("Failed to fetch")), "Failed to fetch"],
  ])("records %s as a retryable failure", async (_label, answer, error) => {
    const gateway = fakeGateway(answer);
    await queue();
    expect(await submitQueuedPlanAnalysis("plan-1", context, start, gateway.env())).toEqual({ success: false, error });
    expect(await stored()).toMatchObject({ status: "failed_retryable", lastError: error, syncAttempts: 1 });
  });

  it("follows a job until it completes, waiting 1000 then 1750 ms", async () => {
    let polls = 0;
    const gateway = fakeGateway(answerWithJob, () => {
      // The count goes up before it is compared, so the first poll finds the job processing and
      // the second finds it completed.
      polls += 1;
      return Response.json(polls < 2 ? { success: true, jobId, status: "processing" } : { success: true, jobId, status: "completed", analysis });
    });
    await queue();
    expect((await submitQueuedPlanAnalysis("plan-1", context, start, gateway.env())).success).toBe(true);
    // There are two waits for two polls, so the first pause comes before the first status request
    // and not after it.
    expect(gateway.waits).toEqual([1000, 1750]);
    // Call 0 is the upload, so call 1 is the first poll.
    expect(gateway.calls[1].url).toBe(`http://gateway.test/api/plans/status?jobId=${jobId}`);
    expect(await stored()).toMatchObject({ status: "parsed_needs_review", analysis });
    // A job id left on a finished record would make a later run poll the old job instead of
    // uploading the plan.
    expect(await stored()).not.toHaveProperty("jobId");
  });

  it("keeps a job that outlasts the poll and polls it again on the next sync instead of uploading again", async () => {
    let finished = false;
    const gateway = fakeGateway(answerWithJob, () =>
      Response.json(finished ? { success: true, jobId, status: "completed", analysis } : { success: true, jobId, status: "processing" }),
    );
    await queue();
    const first = await submitQueuedPlanAnalysis("plan-1", context, start, gateway.env());
    expect(first).toEqual({ success: false, error: "Plan analysis is still processing. Try again shortly." });
    // The pause starts at 1000 ms and grows by 750 each time. After 4750 the next step would be
    // 5500, which is held at 5000. These eight waits also fix the default number of polls at
    // eight.
    expect(gateway.waits).toEqual([1000, 1750, 2500, 3250, 4000, 4750, 5000, 5000]);
    expect(gateway.waits.reduce((sum, ms) => sum + ms, 0)).toBe(27_250);
    // Running out of polls counts as a failed attempt, hence the 2000 ms pause. The job id stays
    // on the record, because the job may still finish on the gateway.
    expect(await stored()).toMatchObject({ status: "failed_retryable", jobId, nextSyncAt: start + 2000 });

    finished = true;
    // The sync is given exactly the due time, so a record counts as due at that moment and not
    // only after it. The clock inside `env()` still says `start`; the argument decides.
    expect(await syncQueuedPlanAnalysisRecords(() => context, start + 2000, gateway.env())).toBe(1);
    // The count covers both runs, so the second one got its analysis by polling alone.
    expect(gateway.uploads()).toHaveLength(1);
    expect(await stored()).toMatchObject({ status: "parsed_needs_review", analysis });
  });

  it("treats an expired job as due at once and uploads the plan afresh on the next sync", async () => {
    // The job is recognised as expired by the `code` in the reply, and the result then tells the
    // user to run the analysis again.
    const gateway = fakeGateway(answerWithJob, () => Response.json({ success: false, code: "plan_analysis_job_expired" }, { status: 404 }));
    await queue();
    const result = await submitQueuedPlanAnalysis("plan-1", context, start, gateway.env());
    expect(result).toEqual({ success: false, error: "Plan analysis job expired. Re-run the plan analysis to create a fresh job." });
    const record = await stored();
    expect(record).toMatchObject({ status: "failed_retryable", syncAttempts: 1 });
    // Other failed attempts store a due time at least two seconds ahead. Here none is stored, and
    // the job id is gone too, because polling an expired job again could never succeed.
    expect(record).not.toHaveProperty("nextSyncAt");
    expect(record).not.toHaveProperty("jobId");
    // The same time as the failed attempt, so this sync takes the plan only because no pause was
    // stored. The second upload is given a job that also expires, so the upload count is checked
    // and not the outcome.
    await syncQueuedPlanAnalysisRecords(() => context, start, gateway.env());
    expect(gateway.uploads()).toHaveLength(2);
  });

  // A status reply must name the job that was asked for, carry a known status, and bring an
  // analysis when completed or a reason when failed. The id in the first case is well formed but
  // belongs to another job. A failed job with a reason passes that text on, with the request id
  // from the header added.
  it.each<[string, Answer, string]>([
    ["a reply for another job", jobReply({ jobId: "f".repeat(32), status: "processing" }), "Plan analysis job status response is invalid."],
    ["a failed job without a reason", jobReply({ status: "failed" }), "Plan analysis job status response is invalid."],
    ["a completed job without an analysis", jobReply({ status: "completed" }), "Plan analysis job status response is invalid."],
    ["an unknown status", jobReply({ status: "paused" }), "Plan analysis job status response is invalid."],
    ["a failed job", jobReply({ status: "failed", error: "Drawing unreadable." }, { headers: { "X-Request-Id": "r-9" } }), "Drawing unreadable. Request ID: r-9"],
    ["an error reply", () => Response.json({ success: false }, { status: 500 }), "Unable to read plan-analysis job status."],
  ])("fails the attempt on %s", async (_label, status, error) => {
    const gateway = fakeGateway(answerWithJob, status);
    await queue();
    expect(await submitQueuedPlanAnalysis("plan-1", context, start, gateway.env())).toEqual({ success: false, error });
  });

  it("offline, leaves the plan queued and sends nothing; the sync gives 0 and touches nothing", async () => {
    const gateway = fakeGateway(answerAtOnce);
    await queue();
    const before = await stored();
    // This comes before the direct submission because that one rewrites the record's time, which
    // would spoil the comparison with `before`.
    expect(await syncQueuedPlanAnalysisRecords(() => context, start + 5, gateway.env({ isOnline: () => false }))).toBe(0);
    expect(await stored()).toEqual(before);
    expect(await submitQueuedPlanAnalysis("plan-1", context, start + 5, gateway.env({ isOnline: () => false }))).toEqual({
      success: false,
      error: "Device is offline. Plan analysis is queued until connectivity returns.",
    });
    // The status stays as it was, but the direct submission moves `updatedAt` on by the 5 ms it
    // was given. No attempt is counted as failed, so the plan remains ready for the next sync.
    expect(await stored()).toMatchObject({ status: "queued_for_analysis", updatedAt: "2026-07-16T10:00:00.005Z" });
    expect(gateway.calls).toEqual([]);
  });

  it("gives the missing-file result for a record that is not stored", async () => {
    const gateway = fakeGateway(answerAtOnce);
    // A missing record gives an ordinary failed result and no exception, so a caller can handle it
    // like any other failed submission.
    expect(await submitQueuedPlanAnalysis("nope", context, start, gateway.env())).toEqual({
      success: false,
      error: "Plan file is no longer available in local storage.",
    });
  });
});

/** A gateway whose parse answer waits until the test lets it go. */
function heldGateway(answer: Answer) {
  // A placeholder for the compiler's sake. The promise below runs its function at once, so
  // `release` already holds the real resolver when it is returned.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let arrived: () => void = () => {};
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  const gateway = fakeGateway(async (call) => {
    // Signals before it waits. A test lets the reply go only after `reached` has resolved, so the
    // opposite order would leave both sides waiting for each other.
    arrived();
    await held;
    return answer(call);
  });
  return { gateway, release, reached };
}

describe("a plan changed while its upload runs", () => {
  it("does not bring back a plan removed during the upload", async () => {
    const { gateway, release, reached } = heldGateway(answerAtOnce);
    await queue();
    // Not awaited, since it cannot finish before `release` is called. Waiting for `reached` then
    // makes sure the run has read the record and sent its upload before the record is changed.
    const running = submitQueuedPlanAnalysis("plan-1", context, start, gateway.env());
    await reached;
    await removePlanAnalysisRecord("plan-1", { db });
    release();
    expect(await running).toEqual({ success: false, error: "Plan file is no longer available in local storage." });
    // The error text alone would not show this: a run that wrote its answer back with a plain put
    // would have created the row again.
    expect(await db.planAnalysisRecords.count()).toBe(0);
  });

  it("does not write an old run's answer over a plan re-analysed meanwhile", async () => {
    const { gateway, release, reached } = heldGateway(answerAtOnce);
    await queue();
    const running = submitQueuedPlanAnalysis("plan-1", context, start, gateway.env());
    await reached;
    // The new request changes both the goal and the stages, so the checks below can tell whether
    // the old run overwrote any part of it.
    await requeuePlanAnalysisRecord("plan-1", { analysisGoal: "stage_quote", requestedStages: ["slab"] }, { db, clock: () => start + 1 });
    release();
    // The text differs from the one for a removed plan: the record still exists, but it no longer
    // belongs to this run.
    expect(await running).toEqual({ success: false, error: "Plan analysis was restarted before this run finished." });
    const record = await stored();
    expect(record).toMatchObject({ status: "queued_for_analysis", analysisGoal: "stage_quote", requestedStages: ["slab"] });
    expect(record).not.toHaveProperty("analysis");
  });

  it("does not write an old run's failure over a plan accepted meanwhile", async () => {
    const { gateway, release, reached } = heldGateway(() => Response.json({ success: false }, { status: 500 }));
    // The queued record is given an analysis by hand so that there is something to accept while
    // the new upload is running.
    await db.planAnalysisRecords.put({ ...(await queue()), analysis } as never);
    const running = submitQueuedPlanAnalysis("plan-1", context, start, gateway.env());
    await reached;
    await recordPlanAnalysisReviewDecision("plan-1", "accepted", "device-1", { db, clock: () => start + 1 });
    release();
    await running;
    expect(await stored()).toMatchObject({ status: "accepted", analysis });
    // A failed run normally stores its error text, so its absence shows that the late failure
    // wrote nothing to the accepted record.
    expect(await stored()).not.toHaveProperty("lastError");
  });

  it("uploads a plan once when the sync picks it while the user's own submission runs", async () => {
    const { gateway, release, reached } = heldGateway(answerAtOnce);
    await queue();
    const mine = submitQueuedPlanAnalysis("plan-1", context, start, gateway.env());
    await reached;
    // Started but not awaited before the release: should the sync wait for the running submission,
    // awaiting it here would block the test for good.
    const synced = syncQueuedPlanAnalysisRecords(() => context, start, gateway.env());
    release();
    expect((await mine).success).toBe(true);
    // The count leaves out the plan that the user's own submission completed, so the sync does not
    // claim another run's result.
    expect(await synced).toBe(0);
    expect(gateway.uploads()).toHaveLength(1);
  });
});

describe("a run left by a page that closed", () => {
  const minutes = (n: number) => n * 60_000;
  // Gives the ISO form that records store, for a moment the given number of milliseconds before
  // `start`.
  const since = (ms: number) => new Date(start - ms).toISOString();

  /** A plan the way a closed page left it: mid-run, last written `ago` ms before `start`. */
  async function leftBehind(status: string, ago: number, change: Partial<PlanAnalysisRecord> = {}) {
    // The plan is queued properly first, so the row has a real file and digest that a repeated
    // upload can send. The second write then replaces it under the same id with the state of an
    // interrupted run, whose run id nobody holds any more.
    const record = await queue();
    await db.planAnalysisRecords.put({ ...record, status, updatedAt: since(ago), activeSubmissionId: "closed-page-run", ...change } as never);
  }

  // Takes the stubbed `navigator` away again, so its fake locks cannot affect later tests.
  afterEach(() => vi.unstubAllGlobals());

  // Age counts only for a run in progress, uploading or processing, and must be more than the
  // stale time; exactly that long is still allowed. In the other statuses no run is going on, so a
  // plan there may stay untouched for a day.
  it.each<[string, string, number, boolean]>([
    ["an upload silent for just over the stale time", "uploading", planStaleSubmissionMs + 1, true],
    ["an upload silent for exactly the stale time", "uploading", planStaleSubmissionMs, false],
    ["a request being processed, silent for eleven minutes", "processing", minutes(11), true],
    ["a plan awaiting review, untouched for a day", "parsed_needs_review", minutes(24 * 60), false],
    ["a failed plan, long ago", "failed_retryable", minutes(60), false],
  ])("counts %s as abandoned: %s", (_label, status, ago, abandoned) => {
    expect(isAbandonedPlanSubmission({ status, updatedAt: since(ago) }, start)).toBe(abandoned);
  });

  it("never counts a run whose time cannot be read as abandoned", () => {
    // An empty string parses to NaN, which gives no usable age. The answer is then no, so a run
    // that may still be going is not taken over.
    expect(isAbandonedPlanSubmission({ status: "uploading", updatedAt: "" }, start)).toBe(false);
  });

  it("uploads an abandoned upload again once the stale time has passed, not before", async () => {
    const gateway = fakeGateway(answerAtOnce);
    await leftBehind("uploading", minutes(9));
    // The record is 9 minutes old at the first sync and 11 at the second, so the stale time must
    // lie between the two. Only the time argument changes; the stored row stays the same.
    expect(await syncQueuedPlanAnalysisRecords(() => context, start, gateway.env())).toBe(0);
    expect(gateway.calls).toEqual([]);
    expect(await syncQueuedPlanAnalysisRecords(() => context, start + minutes(2), gateway.env())).toBe(1);
    expect(gateway.uploads()).toHaveLength(1);
    expect(await stored()).toMatchObject({ status: "parsed_needs_review", analysis });
    // The run that takes over must also clear its own run id at the end, so that the record does
    // not look owned.
    expect(await stored()).not.toHaveProperty("activeSubmissionId");
  });

  it("polls the job of an abandoned run again instead of uploading the plan afresh", async () => {
    const gateway = fakeGateway(answerWithJob, jobReply({ status: "completed", analysis }));
    await leftBehind("processing", minutes(11), { jobId });
    expect(await syncQueuedPlanAnalysisRecords(() => context, start, gateway.env())).toBe(1);
    // The gateway already has the plan once a job id is stored, so a second upload would start the
    // same analysis twice.
    expect(gateway.uploads()).toEqual([]);
    expect(gateway.calls.map((call) => call.url)).toEqual([`http://gateway.test/api/plans/status?jobId=${jobId}`]);
    expect(await stored()).toMatchObject({ status: "parsed_needs_review", analysis });
  });

  it("uploads again a run abandoned before the gateway named a job", async () => {
    const gateway = fakeGateway(answerAtOnce);
    // The status is the same as in the job case above; only the missing job id makes the run
    // upload.
    await leftBehind("processing", minutes(11));
    expect(await syncQueuedPlanAnalysisRecords(() => context, start, gateway.env())).toBe(1);
    expect(gateway.uploads()).toHaveLength(1);
  });

  it("leaves a slow upload running in another tab to that tab, however long it takes", async () => {
    // The stubbed lock manager lets two calls in this one process stand in for two tabs that share
    // locks.
    vi.stubGlobal("navigator", { locks: createFakeLockManager() });
    const { gateway, release, reached } = heldGateway(answerAtOnce);
    await queue();
    const otherTab = submitQueuedPlanAnalysis("plan-1", context, start, gateway.env());
    await reached;
    // By the sync's time the run has been silent for 30 minutes, well past the stale time, but it
    // is still going, so age alone must not hand it over. The upload is still held here, so the
    // sync has to pass the plan by without waiting for it.
    expect(await syncQueuedPlanAnalysisRecords(() => context, start + minutes(30), gateway.env())).toBe(0);
    release();
    expect((await otherTab).success).toBe(true);
    expect(gateway.uploads()).toHaveLength(1);
  });

  it("does not bring back an abandoned plan removed while its job is polled again", async () => {
    const gateway = fakeGateway(answerWithJob, async () => {
      // Removing the plan inside the status answer places the removal exactly between the poll's
      // request and the storing of its result.
      await removePlanAnalysisRecord("plan-1", { db });
      return Response.json({ success: true, jobId, status: "completed", analysis });
    });
    await leftBehind("processing", minutes(11), { jobId });
    // A completed analysis that could not be stored is not counted as a synced plan.
    expect(await syncQueuedPlanAnalysisRecords(() => context, start, gateway.env())).toBe(0);
    expect(gateway.calls).toHaveLength(1);
    expect(await db.planAnalysisRecords.count()).toBe(0);
  });
});

describe("the job poll", () => {
  // A job that never finishes, so a poll always uses up its attempts. The unused parameter gives
  // the mocks a typed first argument, which the query test reads from `mock.calls`.
  const processing = async (_url?: string) => Response.json({ success: true, jobId, status: "processing" });

  it("accepts a job id in upper-case hexadecimal and asks for it in lower case", async () => {
    const urls: string[] = [];
    // The reply names the job in lower case, so the poll has to compare it with the lowered id as
    // well; compared with the text passed in, it would look like a reply for another job.
    await pollPlanAnalysisJob(jobId.toUpperCase(), {
      maxAttempts: 1,
      request: async (url) => {
        urls.push(url);
        return processing(url);
      },
      wait: async () => {},
    });
    expect(urls).toEqual([`/api/plans/status?jobId=${jobId}`]);
  });

  it.each([
    ["a job id of 31 characters", "a".repeat(31)],
    ["a job id with other letters", "z".repeat(32)],
  ])("refuses %s before asking", async (_label, id) => {
    const request = vi.fn(processing);
    // A malformed id rejects the promise, unlike a job that is still running, which gives a
    // result. The check comes first, so no request leaves with an id the gateway could not know.
    await expect(pollPlanAnalysisJob(id, { request, wait: async () => {} })).rejects.toThrow("A valid plan-analysis jobId is required.");
    expect(request).not.toHaveBeenCalled();
  });

  // Zero is raised to one, so the job is asked for at least once; a fraction is cut down, not
  // rounded; and 20 is the upper limit.
  it.each([
    [0, 1],
    [3.7, 3],
    [50, 20],
  ])("clamps %s attempts to %s", async (maxAttempts, expected) => {
    const request = vi.fn(processing);
    const result = await pollPlanAnalysisJob(jobId, { maxAttempts, request, wait: async () => {} });
    expect(request).toHaveBeenCalledTimes(expected);
    // Running out of attempts is not a failure of the poll itself: `success` stays true and the
    // status says processing. It is the submission that turns this into a failed attempt to be
    // retried.
    expect(result).toEqual({ success: true, jobId, status: "processing", error: "Plan analysis is still processing. Try again shortly." });
  });

  it("appends the job id with & to a route that already has a query", async () => {
    const request = vi.fn(processing);
    await pollPlanAnalysisJob(jobId, { maxAttempts: 1, statusRoute: "/status?v=2", request, wait: async () => {} });
    // A second question mark would make the job id part of the value of `v`.
    expect(request.mock.calls[0][0]).toBe(`/status?v=2&jobId=${jobId}`);
  });
});

describe("requeue and review", () => {
  // One minute after `start`, so a stamp made by a review step cannot be confused with the time of
  // queueing. It is a function because `db` is a new one for each test.
  const env = () => ({ db, clock: () => start + 60_000 });

  async function analysed(extra: Partial<PlanAnalysisRecord> = {}) {
    const record = await queue();
    // `extra` is spread last, so a test can replace the status or the analysis as well as add
    // fields.
    await db.planAnalysisRecords.put({ ...record, status: "parsed_needs_review", analysis, ...extra } as never);
  }

  it("re-analysing drops the analysis, review, job, confirmation and error, and takes the new goal", async () => {
    // Fills each field that a new analysis has to clear; a field missing from the start would pass
    // the absence checks below without proving anything.
    await analysed({
      status: "accepted",
      jobId,
      lastError: "x",
      nextSyncAt: 5,
      syncAttempts: 3,
      scaleConfirmedAt: "2026-07-16T10:00:00.000Z",
      reviewDecision: { status: "accepted", reviewedAt: "t", suggestions: [] },
    });
    await requeuePlanAnalysisRecord("plan-1", { analysisGoal: "material_takeoff" }, env());
    const record = await stored();
    expect(record).toMatchObject({ status: "queued_for_analysis", analysisGoal: "material_takeoff", requestedStages: [], syncAttempts: 0 });
    for (const field of ["analysis", "reviewDecision", "jobId", "lastError", "nextSyncAt", "scaleConfirmedAt"]) expect(record).not.toHaveProperty(field);
    // The file has to survive the clearing, since the next submission uploads it again from the
    // record.
    expect(await record?.originalBlob?.arrayBuffer()).toHaveProperty("byteLength", 16);
  });

  it("a decision on a record without an analysis stores an empty suggestion list", async () => {
    await queue();
    await recordPlanAnalysisReviewDecision("plan-1", "rejected", undefined, env());
    // The list is empty and not missing, so code that reads a decision can go through its
    // suggestions without a check.
    expect(await stored()).toMatchObject({
      status: "rejected",
      reviewDecision: { status: "rejected", reviewedAt: "2026-07-16T10:01:00.000Z", suggestions: [] },
    });
  });

  it("an edit trims the code, keeps the old unit for a blank one and makes a negative quantity 0", async () => {
    await analysed();
    // Suggestion s2 has the unit m3 and the quantity 9 in the analysis, so the result shows three
    // rules at once: the blank unit falls back to m3, -4 becomes 0 and does not fall back to 9,
    // and the code loses its blanks.
    await updatePlanAnalysisReviewedSuggestion("plan-1", "s2", { code: "  S9 ", unit: "  ", quantity: -4, selected: false }, env());
    const record = await stored();
    // An edit opens a review but decides nothing, so the plan itself still waits for a decision.
    expect(record?.status).toBe("parsed_needs_review");
    expect(record?.reviewDecision).toMatchObject({ status: "in_review", reviewedAt: "2026-07-16T10:01:00.000Z" });
    expect(record?.reviewDecision?.suggestions[1]).toMatchObject({ code: "S9", unit: "m3", quantity: 0, selected: false });
    // The first edit copies the whole list into the review, not just the suggestion it changes.
    // The analysis has no `selected` field, so the true here is set by that copy.
    expect(record?.reviewDecision?.suggestions[0]).toMatchObject({ code: "R1", selected: true });
  });

  it("a calibration with blank label and unit and a negative length stores the defaults and 0", async () => {
    await analysed();
    await savePlanAnalysisScaleCalibration("plan-1", { label: " ", actualLength: -3, unit: "" }, env());
    // `toEqual` allows no further fields, so this is the complete calibration. Bad input is
    // replaced and not refused: the blank texts take defaults and the length of -3 becomes 0.
    expect((await stored())?.reviewDecision?.scaleCalibration).toEqual({
      source: "known_dimension",
      label: "Known plan dimension",
      actualLength: 0,
      unit: "mm",
      calibratedAt: "2026-07-16T10:01:00.000Z",
    });
  });

  it("an accepted decision keeps the edits and the calibration made before it", async () => {
    await analysed();
    // Each of the three steps reads the review the one before it stored and adds to it, so they
    // have to be awaited in turn. A decision that started again from the analysis would bring back
    // the old description.
    await updatePlanAnalysisReviewedSuggestion("plan-1", "s1", { description: "Roof sheets 0.5 mm" }, env());
    await savePlanAnalysisScaleCalibration("plan-1", { label: "Wall A", actualLength: 4200, unit: "mm" }, env());
    await recordPlanAnalysisReviewDecision("plan-1", "accepted", "device-1", env());
    expect((await stored())?.reviewDecision).toMatchObject({
      status: "accepted",
      reviewerDeviceId: "device-1",
      suggestions: [{ description: "Roof sheets 0.5 mm" }, { description: "Slab concrete" }],
      scaleCalibration: { label: "Wall A", actualLength: 4200 },
    });
  });

  it("keeps a scale confirmation on the record, only for an analysed plan", async () => {
    await queue();
    // The plan is only queued at this point, so there is no assumed scale to confirm and the call
    // leaves the record as it is.
    await recordPlanAnalysisScaleConfirmation("plan-1", env());
    expect(await stored()).not.toHaveProperty("scaleConfirmedAt");
    await analysed();
    await recordPlanAnalysisScaleConfirmation("plan-1", env());
    expect((await stored())?.scaleConfirmedAt).toBe("2026-07-16T10:01:00.000Z");
  });

  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeEach` has opened a database.
  it.each([
    ["an edit", () => updatePlanAnalysisReviewedSuggestion("nope", "s1", { code: "X" }, env())],
    ["a calibration", () => savePlanAnalysisScaleCalibration("nope", { label: "", actualLength: 1, unit: "" }, env())],
    ["a decision", () => recordPlanAnalysisReviewDecision("nope", "accepted", undefined, env())],
    ["a requeue", () => requeuePlanAnalysisRecord("nope", {}, env())],
  ])("%s of a missing record does nothing", async (_label, operation) => {
    expect(await operation()).toBeUndefined();
    // The count shows that none of these calls creates a record out of its partial data.
    expect(await db.planAnalysisRecords.count()).toBe(0);
  });
});

describe("the scheduler", () => {
  // The scheduler works with an interval, so the tests move a fake clock forward. The asynchronous
  // advance also lets promises that are already settled continue.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs at once, on every return online and each minute while online, never two at a time", async () => {
    const target = new EventTarget();
    let finish: () => void = () => {};
    // Each run stays open until `finish` is called, which makes it possible to trigger further
    // runs while one is still going.
    const callback = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    startPlanAnalysisScheduler(callback, { target, isOnline: () => true, intervalMs: 1000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(callback).toHaveBeenCalledTimes(1);
    // The event and the timer tick that follows both fall into the first run, and neither may
    // start a second one.
    target.dispatchEvent(new Event("online"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(callback).toHaveBeenCalledTimes(1);
    finish();
    // Once the first run has ended the next tick starts a new one, so the guard is released again
    // and does not block for good.
    await vi.advanceTimersByTimeAsync(1000);
    expect(callback).toHaveBeenCalledTimes(2);
  });

  it("logs a failing run with its reason instead of leaving an unhandled rejection, and keeps running", async () => {
    const log = vi.fn();
    const failure = new Error("database closed");
    // The first run fails by a rejected promise and the second by throwing before it returns one.
    // The two take different paths, and both have to reach the log.
    const callback = vi.fn().mockRejectedValueOnce(failure).mockImplementationOnce(() => {
      throw failure;
    });
    startPlanAnalysisScheduler(callback, { target: new EventTarget(), isOnline: () => true, intervalMs: 1000, log });
    // One interval is enough for both failures: the first run starts at once and the second on the
    // tick at 1000 ms, which happens only if the first failure did not stop the scheduler.
    await vi.advanceTimersByTimeAsync(1000);
    expect(log.mock.calls).toEqual([
      ["Plan analysis sync failed:", failure],
      ["Plan analysis sync failed:", failure],
    ]);
  });

  it("does not run on the timer while offline", async () => {
    const callback = vi.fn();
    startPlanAnalysisScheduler(callback, { target: new EventTarget(), isOnline: () => false, intervalMs: 1000 });
    await vi.advanceTimersByTimeAsync(3000);
    // Three ticks pass without a run. The one call is the run made at the start, which does not
    // ask whether the device is online.
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
