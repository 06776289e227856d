// The gateway route table: every online client takes its address from here and nowhere else.
// Built once per page load; it never changes afterwards and never reaches the network itself.

export interface ApiEndpoints {
  print: string;
  documentBundles: string;
  backup: string;
  authRegisterDevice: string;
  authRevokeDevice: string;
  ulvoApiKeys: string;
  ulvoWebhooks: string;
  ulvoWebhooksDispatch: string;
  ulvoExports: string;
  ulvoExportsProcess: string;
  ulvoAuditLog: string;
  ulvoUsage: string;
  ulvoRemoteDebugSession: string;
  ulvoPublicWorkspaceSummary: string;
  ulvoPublicExports: string;
  evidenceAuthoriseUpload: string;
  planParse: string;
  planStatus: string;
  fiscalSubmitBatch: string;
  reportsRender: string;
  supportUpload: string;
  supportTickets: string;
  supportBroadcastSync: string;
  supportAdminBroadcasts: string;
}

/** The plain gateway paths, in table order. */
export const apiRoutePaths: Readonly<ApiEndpoints> = Object.freeze({
  print: "/api/print",
  documentBundles: "/api/document-bundles",
  backup: "/api/backup",
  authRegisterDevice: "/api/auth/register-device",
  authRevokeDevice: "/api/auth/revoke-device",
  ulvoApiKeys: "/api/ulvo/api-keys",
  ulvoWebhooks: "/api/ulvo/webhooks",
  ulvoWebhooksDispatch: "/api/ulvo/webhooks-dispatch",
  ulvoExports: "/api/ulvo/exports",
  ulvoExportsProcess: "/api/ulvo/exports-process",
  ulvoAuditLog: "/api/ulvo/audit-log",
  ulvoUsage: "/api/ulvo/usage",
  ulvoRemoteDebugSession: "/api/ulvo/remote-debug-session",
  ulvoPublicWorkspaceSummary: "/api/ulvo/public/workspace-summary",
  ulvoPublicExports: "/api/ulvo/public/exports",
  evidenceAuthoriseUpload: "/api/evidence/authorise-upload",
  planParse: "/api/plans/parse",
  planStatus: "/api/plans/status",
  fiscalSubmitBatch: "/api/fiscal/submit-batch",
  reportsRender: "/api/reports/render",
  supportUpload: "/api/support/upload",
  supportTickets: "/api/support/tickets",
  supportBroadcastSync: "/api/support/broadcasts/sync",
  supportAdminBroadcasts: "/api/support/admin/broadcasts",
});

export const defaultProductionHosts = "ombrix.app,www.ombrix.app";

export const missingGatewayOriginWarning =
  "Production gateway origin is not configured; API requests will use the current host.";

/** What the resolution depends on, so it can be tested for any host. */
export interface ApiUrlContext {
  /** The page's host name; absent or empty outside a page. */
  hostname?: string;
  gatewayOrigin: string;
  productionHosts: readonly string[];
  warn: (message: string) => void;
}

/** Host names from the comma-separated build setting; a blank setting means the default list. */
export function parseProductionHosts(setting: string | undefined): string[] {
  const text = typeof setting === "string" && setting.trim() !== "" ? setting : defaultProductionHosts;
  return text
    .split(",")
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== "");
}

export function resolveApiUrlWith(path: string, context: ApiUrlContext): string {
  const hostname = (context.hostname ?? "").toLowerCase();
  if (hostname === "") return path;
  if (!context.productionHosts.some((host) => host.toLowerCase() === hostname)) return path;
  const origin = context.gatewayOrigin.trim();
  if (origin === "") {
    context.warn(missingGatewayOriginWarning);
    return path;
  }
  return `${origin.endsWith("/") ? origin.slice(0, -1) : origin}${path}`;
}

function settingText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The context of the real page and build. */
export function pageApiUrlContext(): ApiUrlContext {
  const env = import.meta.env ?? {};
  return {
    hostname: typeof location === "undefined" ? undefined : location.hostname,
    gatewayOrigin: settingText(env.OMBRIX_GATEWAY_ORIGIN) ?? "",
    productionHosts: parseProductionHosts(settingText(env.OMBRIX_PRODUCTION_HOSTS)),
    warn: (message) => console.warn(message),
  };
}

/** The address to use for a gateway path on this page. */
export function resolveApiUrl(path: string): string {
  return resolveApiUrlWith(path, pageApiUrlContext());
}

export function buildApiEndpoints(context: ApiUrlContext = pageApiUrlContext()): ApiEndpoints {
  const table = {} as ApiEndpoints;
  for (const member of Object.keys(apiRoutePaths) as (keyof ApiEndpoints)[]) {
    table[member] = resolveApiUrlWith(apiRoutePaths[member], context);
  }
  return Object.freeze(table);
}

export const apiEndpoints: Readonly<ApiEndpoints> = buildApiEndpoints();
