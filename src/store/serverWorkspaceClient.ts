// The server workspace client: the bearer-token calls of the server workspace API. It keeps no
// state of its own (the token is read from the device's session on every call) and never retries.
import { apiEndpoints, type ApiEndpoints } from "./apiEndpoints";
import { getDeviceCredentials } from "./gatewaySigning";
import { workspaceSession, type WorkspaceSession } from "./workspaceSession";

export const missingAccessTokenMessage = "Missing Ulvo access token.";
export const deviceRegistrationFailedMessage = "Device registration failed.";
export const auditEventLimit = 25;

export type WorkspaceRecord = Record<string, unknown>;

export type DeviceRegistrationResult = { success: true; auditId?: string } | { success: false; error: string };

export interface ServerWorkspaceClientOptions {
  fetch?: typeof fetch;
  endpoints?: Readonly<ApiEndpoints>;
  session?: Pick<WorkspaceSession, "readWorkspaceAccessToken" | "saveServerWorkspaceId">;
  newId?: () => string;
  /** The device id and public signing key that a registration sends. */
  deviceCredentials?: () => Promise<{ deviceId: string; publicKeyJwk: JsonWebKey }>;
}

const isRecord = (value: unknown): value is WorkspaceRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const filledText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The headers of every call; without a token there are none, and the call fails before it is sent. */
export function buildWorkspaceAuthHeaders(accessToken: string): Record<string, string> {
  const token = accessToken.trim();
  if (token === "") throw new Error(missingAccessTokenMessage);
  return { Authorization: `Bearer ${token}`, "Content-Type": "application/json", Accept: "application/json" };
}

// A body that is not JSON counts as an empty record, so a refusal still has a status to report.
async function readJsonBody(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return {};
  }
}

/** The reply's body; a status outside 200-299 fails with the body's `error` or the status. */
export async function readWorkspaceJsonResponse(response: Response): Promise<unknown> {
  const body = await readJsonBody(response);
  if (response.status < 200 || response.status > 299) {
    const error = isRecord(body) ? body.error : undefined;
    throw new Error(filledText(error) ? error : `Request failed with status ${response.status}.`);
  }
  return body;
}

/** The route with the query; every value is percent-encoded whole. */
export function withQuery(route: string, query: Record<string, string | number>): string {
  const pairs = Object.entries(query).map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`);
  return `${route}?${pairs.join("&")}`;
}

function listMember(body: unknown, member: string): unknown[] {
  const value = isRecord(body) ? body[member] : undefined;
  return Array.isArray(value) ? value : [];
}

export function createServerWorkspaceClient(options: ServerWorkspaceClientOptions = {}) {
  const endpoints = options.endpoints ?? apiEndpoints;
  const session = options.session ?? workspaceSession;
  const newId = options.newId ?? (() => crypto.randomUUID());
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const deviceCredentials = options.deviceCredentials ?? (() => getDeviceCredentials());

  const call = async (url: string, method: "GET" | "POST", body?: unknown, idempotent = false): Promise<unknown> => {
    const headers = buildWorkspaceAuthHeaders(await session.readWorkspaceAccessToken());
    if (idempotent) headers["Idempotency-Key"] = newId();
    const response = await send(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    return readWorkspaceJsonResponse(response);
  };
  const list = async (route: string, member: string, query: Record<string, string | number>) =>
    listMember(await call(withQuery(route, query), "GET"), member);

  return {
    fetchWorkspaceApiKeys: (workspaceId: string) => list(endpoints.ulvoApiKeys, "credentials", { workspaceId }),
    postWorkspaceApiKey: (request: { workspaceId: string; name: string; scopes: string[] }) =>
      call(endpoints.ulvoApiKeys, "POST", request, true),
    fetchWorkspaceWebhooks: (workspaceId: string) => list(endpoints.ulvoWebhooks, "webhooks", { workspaceId }),
    postWorkspaceWebhook: (request: { workspaceId: string; targetUrl: string; eventTypes: string[] }) =>
      call(endpoints.ulvoWebhooks, "POST", request),
    postWorkspaceWebhookDispatch: (request: { workspaceId: string; limit: number }) =>
      call(endpoints.ulvoWebhooksDispatch, "POST", request),
    fetchWorkspaceExports: (workspaceId: string) => list(endpoints.ulvoExports, "exports", { workspaceId }),
    postWorkspaceExport: (request: { workspaceId: string; exportType: string }) =>
      call(endpoints.ulvoExports, "POST", request, true),
    postWorkspaceExportProcessing: (request: { workspaceId: string; exportJobId: string }) =>
      call(endpoints.ulvoExportsProcess, "POST", request),
    fetchWorkspaceAuditEvents: (workspaceId: string) =>
      list(endpoints.ulvoAuditLog, "events", { workspaceId, limit: auditEventLimit }),
    fetchWorkspaceUsage: (workspaceId: string) => list(endpoints.ulvoUsage, "usage", { workspaceId }),

    /**
     * Registers the device's public key with the workspace. Every reply gives a result record; only a
     * request that never reaches the server fails.
     */
    requestWorkspaceDeviceRegistration: async (workspaceId: string, workspaceName?: string): Promise<DeviceRegistrationResult> => {
      const token = (await session.readWorkspaceAccessToken()).trim();
      if (token === "") return { success: false, error: missingAccessTokenMessage };
      const { deviceId, publicKeyJwk } = await deviceCredentials();
      const response = await send(endpoints.authRegisterDevice, {
        method: "POST",
        headers: buildWorkspaceAuthHeaders(token),
        body: JSON.stringify({ workspaceId, workspaceName, deviceId, publicKeyJwk }),
      });
      const reply = await readJsonBody(response);
      const record = isRecord(reply) ? reply : {};
      if (response.status >= 200 && response.status <= 299) {
        session.saveServerWorkspaceId(workspaceId);
        return filledText(record.auditId) ? { success: true, auditId: record.auditId } : { success: true };
      }
      return { success: false, error: filledText(record.error) ? record.error : deviceRegistrationFailedMessage };
    },
  };
}

export type ServerWorkspaceClient = ReturnType<typeof createServerWorkspaceClient>;

export const serverWorkspaceClient: ServerWorkspaceClient = createServerWorkspaceClient();
