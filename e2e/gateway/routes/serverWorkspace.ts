// The test gateway's server workspace API: device registration and the "/api/ulvo/" routes. Every
// call must carry the one test access token as a bearer token; each workspace's API keys, webhooks,
// export jobs and audit events live in the gateway's per-test store. Faults go through override.
import { createHash, randomUUID } from "node:crypto";
import type { GatewayReply, RecordedRequest, RouteHandler, TestGateway } from "../server";

/**
 * Handlers compare the whole Authorization header with "Bearer " plus this text, so a different
 * scheme or extra spaces are refused too.
 */
export const serverWorkspaceAccessToken = "logto-test-access-token-7f3a";

/**
 * The route table and the tests both take their paths from here, so a changed path stays the same
 * on both sides.
 */
export const serverWorkspacePaths = {
  registerDevice: "/api/auth/register-device",
  apiKeys: "/api/ulvo/api-keys",
  webhooks: "/api/ulvo/webhooks",
  webhooksDispatch: "/api/ulvo/webhooks-dispatch",
  exports: "/api/ulvo/exports",
  exportsProcess: "/api/ulvo/exports-process",
  auditLog: "/api/ulvo/audit-log",
  usage: "/api/ulvo/usage",
} as const;

type Json = Record<string, unknown>;

/**
 * Handlers change these lists in place, and later requests to the same workspace see the result.
 * Entries are appended, so each list runs from oldest to newest.
 */
interface WorkspaceData {
  credentials: Json[];
  webhooks: Json[];
  exports: Json[];
  events: Json[];
  devices: Json[];
  /**
   * Counts requests that passed the checks in workspaceRoute, including those the handler then
   * refuses and repeats answered from replays.
   */
  calls: number;
  /** Replies already given, by idempotency key: a repeat gets the same reply and creates nothing. */
  replays: Map<string, GatewayReply>;
}

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Text of spaces alone counts as empty, but accepted text is kept as sent, without trimming.
 */
const filledText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
/**
 * An empty list is refused as well: every() alone would accept it.
 */
const textList = (value: unknown): value is string[] => Array.isArray(value) && value.length > 0 && value.every(filledText);
const refuse = (status: number, error: string): GatewayReply => ({ status, body: { error } });

const workspacesKey = "serverWorkspace.workspaces";

/** The server's data of one workspace, made on first use. */
export function serverWorkspaceData(gateway: TestGateway, workspaceId: string): WorkspaceData {
  // The map is looked up in the gateway's store on each call instead of being held in this module,
  // so it lasts exactly as long as the store's contents.
  let all = gateway.store.get(workspacesKey) as Map<string, WorkspaceData> | undefined;
  if (!all) {
    all = new Map();
    gateway.store.set(workspacesKey, all);
  }
  let data = all.get(workspaceId);
  if (!data) {
    data = { credentials: [], webhooks: [], exports: [], events: [], devices: [], calls: 0, replays: new Map() };
    // The new record must go into the map before it is returned, or changes made by this request
    // would be lost to the next one.
    all.set(workspaceId, data);
  }
  return data;
}

/**
 * Appends an event at the end of the log and returns its id, which device registration passes on
 * to the caller. The id is "aud-" and the 32 hex digits left of a UUID without its four hyphens.
 */
function audit(data: WorkspaceData, type: string, subject: string): string {
  const id = `aud-${randomUUID().replaceAll("-", "")}`;
  data.events.push({ id, type, subject, at: new Date().toISOString() });
  return id;
}

// A base64url coordinate of a P-256 public key: 32 bytes, 43 characters.
const isCoordinate = (value: unknown) => typeof value === "string" && /^[A-Za-z0-9_-]{43}$/.test(value);

/**
 * Besides the curve and both coordinates, this requires that d is absent. In a JWK, d holds the
 * private part, which must stay on the device.
 */
function isPublicSigningKey(jwk: unknown): boolean {
  return isRecord(jwk) && jwk.kty === "EC" && jwk.crv === "P-256" && isCoordinate(jwk.x) && isCoordinate(jwk.y) && jwk.d === undefined;
}

type Handler = (data: WorkspaceData, workspaceId: string, request: RecordedRequest) => GatewayReply;

/** Checks the bearer token and the method, finds the workspace (query for GET, body for POST), then runs. */
function workspaceRoute(methods: Partial<Record<"GET" | "POST", Handler>>): RouteHandler {
  return (request, gateway) => {
    // A method the route does not list has no handler and gets 405 before the token is looked at,
    // so a wrong method with a wrong token is a 405, not a 401.
    const handler = methods[request.method as "GET" | "POST"];
    if (!handler) return refuse(405, "Method not allowed.");
    if (request.headers.authorization !== `Bearer ${serverWorkspaceAccessToken}`) return refuse(401, "Invalid Ulvo access token.");
    // Handlers cast request.json to a record without checking it again, so this test must come
    // before any of them runs.
    if (request.method === "POST" && !isRecord(request.json)) return refuse(400, "The body must be a JSON record.");
    const workspaceId = request.method === "GET" ? request.query.get("workspaceId") : (request.json as Json).workspaceId;
    if (!filledText(workspaceId)) return refuse(400, "A workspaceId is required.");
    const data = serverWorkspaceData(gateway, workspaceId);
    // The count rises before the handler runs, so a usage request includes itself: as the first
    // call in a workspace it reports api_calls as 1.
    data.calls += 1;
    return handler(data, workspaceId, request);
  };
}

/** A creating call must name its idempotency key; a repeated key gets the first reply again. */
function idempotent(handler: Handler): Handler {
  return (data, workspaceId, request) => {
    const key = request.headers["idempotency-key"];
    if (!filledText(key)) return refuse(400, "An Idempotency-Key header is required.");
    const earlier = data.replays.get(key);
    // Returning here skips the handler, so a repeat adds neither an entry nor an audit event.
    if (earlier) return earlier;
    const reply = handler(data, workspaceId, request);
    // Only successful replies are remembered. After a 422 the caller can correct the body and send
    // it again under the same key.
    if (reply.status === 200) data.replays.set(key, reply);
    return reply;
  };
}

/**
 * Takes the first 32 of the 64 hex digits of a hash over a random UUID, so "ulvo_sk" gives a
 * 40-character secret that differs on each call.
 */
const secretFor = (prefix: string) => `${prefix}_${createHash("sha256").update(randomUUID()).digest("hex").slice(0, 32)}`;

export const serverWorkspaceRoutes: Record<string, RouteHandler> = {
  [serverWorkspacePaths.registerDevice]: workspaceRoute({
    POST: (data, _workspaceId, request) => {
      const body = request.json as Json;
      if (!filledText(body.deviceId) || !isPublicSigningKey(body.publicKeyJwk)) {
        return refuse(422, "A device id and the device's public P-256 key are required.");
      }
      // Each registration is appended without looking for an earlier one, so the same device id
      // sent twice gives two entries and two audit events.
      data.devices.push({ deviceId: body.deviceId, workspaceName: body.workspaceName ?? null, publicKeyJwk: body.publicKeyJwk });
      return { status: 200, body: { auditId: audit(data, "device.registered", body.deviceId) } };
    },
  }),

  [serverWorkspacePaths.apiKeys]: workspaceRoute({
    GET: (data) => ({ status: 200, body: { credentials: data.credentials } }),
    POST: idempotent((data, _workspaceId, request) => {
      const body = request.json as Json;
      if (!filledText(body.name) || !textList(body.scopes)) return refuse(422, "An API key needs a name and scopes.");
      // The stored credential has no secret field. The reply spreads it into a new object and adds
      // the secret there, which keeps the secret out of the list that GET returns.
      const credential = { id: `key-${randomUUID()}`, name: body.name, scopes: body.scopes, createdAt: new Date().toISOString() };
      data.credentials.push(credential);
      audit(data, "credential.created", credential.id);
      // The secret is given once, in this reply; the list never shows it.
      return { status: 200, body: { credential: { ...credential, secret: secretFor("ulvo_sk") } } };
    }),
  }),

  [serverWorkspacePaths.webhooks]: workspaceRoute({
    GET: (data) => ({ status: 200, body: { webhooks: data.webhooks } }),
    POST: (data, _workspaceId, request) => {
      const body = request.json as Json;
      if (!filledText(body.targetUrl) || !/^https:\/\//.test(body.targetUrl) || !textList(body.eventTypes)) {
        return refuse(422, "A webhook needs an https target URL and event types.");
      }
      // Every webhook starts with two pending deliveries, whatever its event types. Only
      // dispatching changes the number, so tests can work out totals as twice the webhooks
      // created.
      const webhook = { id: `hook-${randomUUID()}`, targetUrl: body.targetUrl, eventTypes: body.eventTypes, queued: 2 };
      data.webhooks.push(webhook);
      // As with API keys, the signing secret exists only in this reply and is not stored.
      return { status: 200, body: { webhook: { ...webhook, signingSecret: secretFor("whsec") } } };
    },
  }),

  [serverWorkspacePaths.webhooksDispatch]: workspaceRoute({
    POST: (data, _workspaceId, request) => {
      const limit = (request.json as Json).limit;
      if (typeof limit !== "number" || limit < 1) return refuse(422, "A positive limit is required.");
      let delivered = 0;
      // Webhooks are served in creation order, each giving what it has or what is left of the
      // limit. With queues of 2 and 2 and a limit of 3, take is 2 and then 1, leaving 0 and 1.
      // Once the limit is used up, take is 0 for the rest.
      for (const webhook of data.webhooks) {
        const take = Math.min(Number(webhook.queued), limit - delivered);
        webhook.queued = Number(webhook.queued) - take;
        delivered += take;
      }
      return { status: 200, body: { dispatch: { delivered, failed: 0 } } };
    },
  }),

  [serverWorkspacePaths.exports]: workspaceRoute({
    GET: (data) => ({ status: 200, body: { exports: data.exports } }),
    POST: idempotent((data, _workspaceId, request) => {
      const exportType = (request.json as Json).exportType;
      if (!filledText(exportType)) return refuse(422, "An exportType is required.");
      // Creating only queues the job; it stays so until a separate call to the processing route
      // names its id.
      const exportJob = { id: `export-${randomUUID()}`, exportType, status: "queued" };
      data.exports.push(exportJob);
      audit(data, "document.export.created", exportJob.id);
      return { status: 200, body: { exportJob } };
    }),
  }),

  [serverWorkspacePaths.exportsProcess]: workspaceRoute({
    POST: (data, _workspaceId, request) => {
      // The search covers only the workspace named in the body, so a job id from another workspace
      // gives 404.
      const job = data.exports.find((entry) => entry.id === (request.json as Json).exportJobId);
      if (!job) return refuse(404, "Export job not found.");
      if (job.status !== "queued") return refuse(409, "Export job is not queued.");
      // This changes the stored job itself, so the export list shows the new status and a second
      // processing fails the check above.
      job.status = "completed";
      audit(data, "document.export.completed", String(job.id));
      return { status: 200, body: { exportJob: job } };
    },
  }),

  [serverWorkspacePaths.auditLog]: workspaceRoute({
    GET: (data, _workspaceId, request) => {
      const limit = Number(request.query.get("limit") ?? "50");
      // Takes the newest entries and puts the latest first: with events a, b, c and a limit of 2,
      // the slice is b, c and the reply c, b. The slice is a copy, so reversing it leaves the
      // stored order alone.
      return { status: 200, body: { events: data.events.slice(-limit).reverse() } };
    },
  }),

  [serverWorkspacePaths.usage]: workspaceRoute({
    GET: (data) => ({
      status: 200,
      body: {
        usage: [
          { metric: "api_calls", count: data.calls },
          { metric: "export_jobs", count: data.exports.length },
        ],
      },
    }),
  }),
};
