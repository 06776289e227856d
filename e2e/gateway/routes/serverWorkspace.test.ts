// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildApiEndpoints } from "../../../src/store/apiEndpoints";
import { createServerWorkspaceClient } from "../../../src/store/serverWorkspaceClient";
import { startTestGateway, type TestGateway } from "../server";
import { serverWorkspaceAccessToken, serverWorkspacePaths, serverWorkspaceRoutes } from "./serverWorkspace";

/**
 * One gateway serves all the tests here. It is started once and closed after the last test, so
 * only its contents change in between.
 */
let gateway: TestGateway;
beforeAll(async () => {
  gateway = await startTestGateway(serverWorkspaceRoutes);
});
// The tests all work in workspace ws-1, so leftover keys, exports or webhooks would change the
// list lengths and totals that a later test expects.
afterEach(() => gateway.reset());
afterAll(() => gateway.close());

/**
 * The gateway checks the shape of this key, not whether the point lies on the curve: 43 base64url
 * characters for each coordinate and no private d member.
 */
const publicKeyJwk = { kty: "EC", crv: "P-256", x: "A".repeat(43), y: "B".repeat(43) };

/**
 * Builds a fresh client on the running gateway. It must be called inside a test, because
 * gateway.url exists only once beforeAll has run. Tests replace the token to be refused, or newId
 * to control the idempotency key.
 */
function client(token = serverWorkspaceAccessToken, newId: () => string = () => crypto.randomUUID()) {
  return createServerWorkspaceClient({
    endpoints: buildApiEndpoints({ hostname: "ombrix.test", gatewayOrigin: gateway.url, productionHosts: ["ombrix.test"], warn: () => undefined }),
    session: { readWorkspaceAccessToken: async () => token, saveServerWorkspaceId: () => undefined },
    newId,
    deviceCredentials: async () => ({ deviceId: "device-1", publicKeyJwk }),
  });
}

describe("the test gateway's server workspace API", () => {
  it("refuses a token it did not issue on every route, with a reply the client reports", async () => {
    const stranger = client("someone-elses-token");
    await expect(stranger.fetchWorkspaceUsage("ws-1")).rejects.toThrow("Invalid Ulvo access token.");
    // The same 401 surfaces in two ways: the usage call rejects, while device registration
    // resolves to a failure result.
    expect(await stranger.requestWorkspaceDeviceRegistration("ws-1")).toEqual({ success: false, error: "Invalid Ulvo access token." });
    expect(gateway.requestsTo(serverWorkspacePaths.usage)[0].reply?.status).toBe(401);
  });

  it("registers a device with a public key only, and records it in the audit log", async () => {
    const result = await client().requestWorkspaceDeviceRegistration("ws-1", "Blue Gate Works");
    expect(result.success).toBe(true);
    const events = await client().fetchWorkspaceAuditEvents("ws-1");
    // The exact one-element array also proves that registering wrote no second audit event.
    expect(events).toEqual([expect.objectContaining({ type: "device.registered", subject: "device-1" })]);
  });

  it("creates an API key once per idempotency key and never lists its secret", async () => {
    // A constant newId makes both posts carry the same idempotency key; the default would give
    // each post a new one.
    const sameKey = client(serverWorkspaceAccessToken, () => "fixed-key");
    const first = (await sameKey.postWorkspaceApiKey({ workspaceId: "ws-1", name: "Primary", scopes: ["documents:read"] })) as { credential: { secret: string } };
    const repeat = await sameKey.postWorkspaceApiKey({ workspaceId: "ws-1", name: "Primary", scopes: ["documents:read"] });
    // The id and secret are random, so equal replies mean the handler ran only once.
    expect(repeat).toEqual(first);
    const listed = await client().fetchWorkspaceApiKeys("ws-1");
    expect(listed).toHaveLength(1);
    // Searching the serialized list finds the secret under whatever field name it might appear.
    expect(JSON.stringify(listed)).not.toContain(first.credential.secret);
  });

  it("queues an export, processes it once, and refuses a second processing", async () => {
    const api = client();
    const created = (await api.postWorkspaceExport({ workspaceId: "ws-1", exportType: "workspace_bundle" })) as { exportJob: { id: string } };
    await api.postWorkspaceExportProcessing({ workspaceId: "ws-1", exportJobId: created.exportJob.id });
    expect(await api.fetchWorkspaceExports("ws-1")).toEqual([expect.objectContaining({ id: created.exportJob.id, status: "completed" })]);
    // The first processing moved the job from queued to completed, so this one meets the 409
    // refusal.
    await expect(api.postWorkspaceExportProcessing({ workspaceId: "ws-1", exportJobId: created.exportJob.id })).rejects.toThrow(
      "Export job is not queued.",
    );
  });

  it("delivers queued webhook events up to the limit", async () => {
    const api = client();
    await api.postWorkspaceWebhook({ workspaceId: "ws-1", targetUrl: "https://hooks.example.com/a", eventTypes: ["device.registered"] });
    await api.postWorkspaceWebhook({ workspaceId: "ws-1", targetUrl: "https://hooks.example.com/b", eventTypes: ["device.registered"] });
    // Each new webhook starts with two queued deliveries, four in total. A limit of 3 takes two
    // from the first and one from the second, which leaves one for the next call.
    expect(await api.postWorkspaceWebhookDispatch({ workspaceId: "ws-1", limit: 3 })).toEqual({ dispatch: { delivered: 3, failed: 0 } });
    expect(await api.postWorkspaceWebhookDispatch({ workspaceId: "ws-1", limit: 20 })).toEqual({ dispatch: { delivered: 1, failed: 0 } });
  });
});
