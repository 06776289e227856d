// The test gateway's plan routes: a signed upload is checked (signature, hash and size of the file it
// carries) and answered at once with an analysis, or with a job that the status route completes later.
import { createHash, randomUUID } from "node:crypto";
import type { GatewayReply, RecordedRequest, RouteHandler, TestGateway } from "../server";
import { signedRoute } from "./signedEcho";

export const planParsePath = "/api/plans/parse";
export const planStatusPath = "/api/plans/status";
export const planRequestId = "req-plan-0007";

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);

/** The analysis the gateway gives a plan, named after its file so a test can tell plans apart. */
export function samplePlanAnalysis(fileName: string): Json {
  return {
    analysisId: `an-${createHash("sha256").update(fileName).digest("hex").slice(0, 8)}`,
    providerRef: "test-provider-v1",
    analysisGoal: "full_boq",
    rooms: [{ name: "Lounge", areaSqm: 24 }, { name: "Bedroom", areaSqm: 16 }],
    boqSuggestions: [
      { id: "sg-roof", code: "RF-01", description: "IBR roof sheeting coverage area", quantity: 96, unit: "sqm", workStage: "roofing", stageLabel: "Roofing", confidence: 0.82 },
      { id: "sg-slab", code: "SL-01", description: "Slab concrete 25MPa", quantity: 12.5, unit: "m3", workStage: "slab", stageLabel: "Slab", confidence: 0.74 },
      { id: "sg-paint", code: "PT-01", description: "Wall paint", quantity: 180, unit: "sqm", workStage: "painting", stageLabel: "Painting" },
    ],
    warnings: [{ severity: "warning", message: "Scale bar is faint on sheet 1." }],
    scaleVerification: { required: true, confirmed: false, assumedScale: "1:100", assumedUnit: "mm", prompt: "Check that 1:100 in millimetres matches the drawing." },
  };
}

type UploadCheck = { ok: true; payload: Json } | { ok: false; reply: GatewayReply };

/** What a real gateway refuses: a payload without the file it describes, or whose bytes do not match it. */
function readUpload(request: RecordedRequest): UploadCheck {
  const payload = (request.json as { payload?: unknown }).payload;
  const refuse = (error: string): UploadCheck => ({ ok: false, reply: { status: 400, body: { success: false, error }, headers: { "X-Request-Id": planRequestId } } });
  if (!isRecord(payload) || typeof payload.fileBase64 !== "string" || typeof payload.planId !== "string") return refuse("The upload has no plan file.");
  if (payload.purpose !== "plan_analysis" || payload.planType !== "building_plan") return refuse("The upload is not a plan analysis.");
  const bytes = Buffer.from(payload.fileBase64, "base64");
  if (bytes.length !== payload.byteSize) return refuse("The file size does not match the upload.");
  if (createHash("sha256").update(bytes).digest("hex") !== payload.sha256) return refuse("The file hash does not match the upload.");
  return { ok: true, payload };
}

interface PlanJob {
  pollsLeft: number;
  analysis: Json;
}

const jobsKey = "plans.jobs";

function jobs(gateway: TestGateway): Map<string, PlanJob> {
  let map = gateway.store.get(jobsKey) as Map<string, PlanJob> | undefined;
  if (!map) {
    map = new Map();
    gateway.store.set(jobsKey, map);
  }
  return map;
}

/** The plans the gateway accepted for analysis, by plan id, in order. */
export function analysedPlanIds(gateway: TestGateway): string[] {
  return gateway.requestsTo(planParsePath).flatMap((request) => {
    const payload = (request.json as { payload?: Json } | undefined)?.payload;
    return request.reply?.status === 200 && typeof payload?.planId === "string" ? [payload.planId] : [];
  });
}

type AnalysisOf = (payload: Json) => Json;

const byFileName: AnalysisOf = (payload) => samplePlanAnalysis(String(payload.fileName ?? ""));

/** The parse route answering at once with the analysis that `analysisOf` gives for the upload. */
export function answerPlanAtOnce(analysisOf: AnalysisOf = byFileName): RouteHandler {
  return signedRoute((request) => {
    const upload = readUpload(request);
    if (!upload.ok) return upload.reply;
    return { status: 200, body: { success: true, analysis: analysisOf(upload.payload) }, headers: { "X-Request-Id": planRequestId } };
  });
}

/** The parse route answering with a job that the status route reports "processing" `polls` times, then completes. */
export function answerPlanWithJob(polls = 1, analysisOf: AnalysisOf = byFileName): RouteHandler {
  return signedRoute((request, gateway) => {
    const upload = readUpload(request);
    if (!upload.ok) return upload.reply;
    const jobId = randomUUID();
    jobs(gateway).set(jobId, { pollsLeft: polls, analysis: analysisOf(upload.payload) });
    return { status: 202, body: { success: true, jobId }, headers: { "X-Request-Id": planRequestId } };
  });
}

const readStatus: RouteHandler = (request, gateway) => {
  const jobId = request.query.get("jobId") ?? "";
  const job = jobs(gateway).get(jobId);
  if (!job) {
    return { status: 404, body: { success: false, code: "plan_analysis_job_expired" }, headers: { "X-Request-Id": planRequestId } };
  }
  if (job.pollsLeft > 0) {
    job.pollsLeft -= 1;
    return { status: 200, body: { success: true, jobId, status: "processing" } };
  }
  return { status: 200, body: { success: true, jobId, status: "completed", analysis: job.analysis } };
};

const methodNotAllowed = (method: string): GatewayReply => ({ status: 405, body: { error: "METHOD_NOT_ALLOWED", message: `Use ${method}.` } });

const parseAtOnce = answerPlanAtOnce();

export const planRoutes: Record<string, RouteHandler> = {
  [planParsePath]: (request, gateway) => (request.method === "POST" ? parseAtOnce(request, gateway) : methodNotAllowed("POST")),
  [planStatusPath]: (request, gateway) => (request.method === "GET" ? readStatus(request, gateway) : methodNotAllowed("GET")),
};

/** Replies for `gateway.override` / `overrideNext`. */
export const planFaultReplies = {
  unavailable: { status: 503, body: { success: false, error: "Plan analysis provider is unavailable." }, headers: { "X-Request-Id": planRequestId } },
} satisfies Record<string, GatewayReply>;
