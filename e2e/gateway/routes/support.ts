// The test gateway's support routes: signed tickets and inbox syncs (verified like every signed call),
// and the administrators' broadcasts behind their token. Tickets and broadcasts are kept per test.
import type { GatewayReply, RecordedRequest, RouteHandler, TestGateway } from "../server";
import { signedRoute } from "./signedEcho";

export const supportTicketsPath = "/api/support/tickets";
export const supportInboxPath = "/api/support/broadcasts/sync";
export const supportAdminBroadcastsPath = "/api/support/admin/broadcasts";
/** The only administrator token this gateway accepts. */
export const supportAdminTestToken = "support-admin-test-token";

type Json = Record<string, unknown>;

/**
 * A ticket as stored after its proof and content passed. The payload and workspace are kept as
 * they were sent, so tests can compare them directly.
 */
export interface ReceivedSupportTicket {
  ticketToken: string;
  payload: Json;
  workspace: Json;
}

export interface SupportBroadcast {
  id: string;
  title: string;
  body: string;
  priority: string;
  scope: "pattern" | "global";
  /**
   * Read only when scope is "pattern", and then only its workspaceIds list decides who gets the
   * broadcast.
   */
  targetPattern: Json;
}

const ticketsKey = "support.tickets";
const broadcastsKey = "support.broadcasts";

const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const refuse = (status: number, error: string): GatewayReply => ({ status, body: { success: false, error } });
/**
 * Wraps the outside of each route, so a wrong method gets 405 before any signature or token is
 * checked.
 */
const onlyPost = (handler: RouteHandler): RouteHandler => (request, gateway) =>
  request.method === "POST" ? handler(request, gateway) : refuse(405, "Use POST.");

/**
 * Returns the stored list itself, not a copy, and creates it on first use; callers add entries by
 * pushing to it. The type T is not checked, so each key must be used with one entry type only.
 */
function listIn<T>(gateway: TestGateway, key: string): T[] {
  let list = gateway.store.get(key) as T[] | undefined;
  if (!list) {
    list = [];
    gateway.store.set(key, list);
  }
  return list;
}

/** The tickets the gateway took, oldest first. */
export function supportTickets(gateway: TestGateway): ReceivedSupportTicket[] {
  return listIn(gateway, ticketsKey);
}

export function supportBroadcasts(gateway: TestGateway): SupportBroadcast[] {
  return listIn(gateway, broadcastsKey);
}

/** Puts a broadcast into the inbox, as an administrator would have. */
export function addSupportBroadcast(gateway: TestGateway, broadcast: Partial<SupportBroadcast> & Pick<SupportBroadcast, "title" | "body">): SupportBroadcast {
  const list = supportBroadcasts(gateway);
  // The id comes from the current count, so an empty list gives BC-0001. The given fields are
  // spread last and replace the defaults, including the id if one is passed.
  const stored: SupportBroadcast = {
    id: `BC-${String(list.length + 1).padStart(4, "0")}`,
    priority: "normal",
    scope: "global",
    targetPattern: {},
    ...broadcast,
  };
  list.push(stored);
  return stored;
}

/**
 * Gives the text of the first problem found, or undefined for a good ticket. The record check must
 * come first because the later lines read fields of the payload.
 */
function ticketProblem(payload: unknown): string | undefined {
  if (!isRecord(payload) || payload.schemaVersion !== "ombrix.support.ticket.request.v1") return "Not an ombrix.support.ticket.request.v1 ticket.";
  // String() turns a missing category into "undefined", which is not in the list and is refused
  // like any other unknown one.
  if (!["app_problem", "backup_restore", "other"].includes(String(payload.category))) return "Unknown ticket category.";
  // Exactly 500 characters pass and 501 do not. An empty note is accepted.
  if (typeof payload.userMessage !== "string" || payload.userMessage.length > 500) return "The note must be text of at most 500 characters.";
  const diagnostic = payload.diagnostic;
  if (!isRecord(diagnostic) || diagnostic.schemaVersion !== "ombrix.support.diagnostic.v1") return "The ticket carries no diagnostic.";
  return undefined;
}

/**
 * The ticket's content is checked only after signedRoute has verified the proof, so a bad
 * signature gives 401 even when the payload is wrong too.
 */
const takeTicket = signedRoute((request, gateway) => {
  const { payload, workspace } = request.json as { payload: unknown; workspace: Json };
  const problem = ticketProblem(payload);
  if (problem) return refuse(400, problem);
  const tickets = supportTickets(gateway);
  // Counting accepted tickets gives SUP-0001, SUP-0002 and so on. A refused ticket has returned
  // already and leaves no gap.
  const ticketToken = `SUP-${String(tickets.length + 1).padStart(4, "0")}`;
  tickets.push({ ticketToken, payload: payload as Json, workspace });
  return { status: 200, body: { success: true, ticketToken, createdAt: new Date().toISOString(), status: "open" } };
});

function targets(broadcast: SupportBroadcast, workspaceId: unknown): boolean {
  if (broadcast.scope === "global") return true;
  const ids = broadcast.targetPattern.workspaceIds;
  // A pattern broadcast without a workspaceIds array reaches nobody, and ids must match exactly.
  return Array.isArray(ids) && ids.includes(workspaceId);
}

const syncInbox = signedRoute((request, gateway) => {
  const { payload, workspace } = request.json as { payload: unknown; workspace: Json };
  // The role must be one of the two known values but does not affect which messages come back;
  // only the workspace id does.
  if (!isRecord(payload) || !["subcontractor", "admin"].includes(String(payload.role)) || payload.online !== true) {
    return refuse(400, "The inbox request names a role and the online flag.");
  }
  // Messages keep the order in which they were added. Scope and target pattern are dropped, so a
  // device does not learn which other workspaces were addressed.
  const messages = supportBroadcasts(gateway)
    .filter((broadcast) => targets(broadcast, workspace.workspaceId))
    .map(({ id, title, body, priority }) => ({ id, title, body, priority }));
  return { status: 200, body: { success: true, messages } };
});

/**
 * This route is not wrapped in signedRoute: the token header takes the place of the device proof.
 * It is checked before the body, so a wrong token gives 401 whatever was sent.
 */
function createBroadcast(request: RecordedRequest, gateway: TestGateway): GatewayReply {
  if (request.headers["x-support-admin-token"] !== supportAdminTestToken) return refuse(401, "Support admin token is not valid.");
  const body = request.json;
  if (!isRecord(body) || body.type !== "broadcast") return refuse(400, "Only broadcasts can be created here.");
  if (typeof body.title !== "string" || body.title.trim() === "" || typeof body.body !== "string" || body.body.trim() === "") {
    return refuse(400, "A broadcast needs a title and a message.");
  }
  // The target pattern must be a record even for a global broadcast, which sends an empty one.
  if ((body.scope !== "global" && body.scope !== "pattern") || !isRecord(body.targetPattern)) {
    return refuse(400, "A broadcast is global or targets a pattern record.");
  }
  // No id is passed, so addSupportBroadcast numbers the broadcast, and the next inbox sync can
  // deliver it.
  const broadcast = addSupportBroadcast(gateway, {
    title: body.title,
    body: body.body,
    priority: String(body.priority ?? "normal"),
    scope: body.scope,
    targetPattern: body.targetPattern,
  });
  return { status: 200, body: { success: true, broadcast: { id: broadcast.id } } };
}

export const supportRoutes: Record<string, RouteHandler> = {
  [supportTicketsPath]: onlyPost(takeTicket),
  [supportInboxPath]: onlyPost(syncInbox),
  [supportAdminBroadcastsPath]: onlyPost(createBroadcast),
};
