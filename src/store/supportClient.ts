// Support tickets with their offline queue, the support inbox and the administrators' broadcasts.
// Ticket and inbox calls are signed by the device. The queue in the metadata has one flush at a time,
// and a flush rewrites it from what is stored then, so a ticket queued meanwhile is never dropped.
import { apiEndpoints, apiRoutePaths } from "./apiEndpoints";
import { workspaceDb, type WorkspaceDatabase } from "./database";
import { deviceLockNames, withDeviceLock } from "./deviceLocks";
import { signGatewayPayload, type SigningEffects, type WorkspaceContext } from "./gatewaySigning";
import { metadataIds } from "./metadata";
import type { SupportDiagnostic } from "./supportDiagnostic";

export const supportTicketFormatId = "ombrix.support.ticket.request.v1";
export const supportTicketCategories = ["app_problem", "backup_restore", "other"] as const;
export type SupportTicketCategory = (typeof supportTicketCategories)[number];
export const longestUserMessage = 500;
export const mostQueuedTickets = 25;
/** A request that never ends would hold the queue's flush, and every later one, behind it. */
export const supportRequestTimeoutMs = 60_000;

export const supportClientMessages = {
  ticketFailed: "Unable to create support ticket.",
  inboxFailed: "Unable to sync support inbox.",
  adminFailed: "Support admin request failed.",
  timedOut: "The support gateway did not answer in time.",
} as const;

export interface SupportTicketRequest {
  schemaVersion: typeof supportTicketFormatId;
  category: SupportTicketCategory;
  userMessage: string;
  diagnostic: SupportDiagnostic;
}

export interface SupportTicketResult {
  success: true;
  ticketToken: string;
  createdAt?: string;
  status?: string;
  /** Set when the ticket waits in the queue because the device is offline. */
  queued?: true;
  [member: string]: unknown;
}

export interface QueuedSupportTicket {
  localId: string;
  queuedAt: string;
  attempts: number;
  payload: SupportTicketRequest;
  workspace: WorkspaceContext;
}

export interface SupportQueueFlushResult {
  submitted: number;
  /** Entries the queue holds after the flush: the failed ones and any queued meanwhile. */
  remaining: number;
  lastToken?: string;
}

export interface SupportInboxMessage {
  title: string;
  priority: string;
  body: string;
}

export interface SupportInboxResult {
  success: true;
  messages: SupportInboxMessage[];
  /** Set when nothing was asked because the device is offline. */
  offline?: true;
}

export type SupportInboxRole = "subcontractor" | "admin";

export interface SupportBroadcastInput {
  adminToken: string;
  title: string;
  body: string;
  scope: "pattern" | "global";
  targetPattern: Record<string, unknown>;
  priority: string;
  expiresAt?: string;
}

/** What a call may replace; the page's own database, network, clock and storage by default. */
export interface SupportCallOptions {
  db?: WorkspaceDatabase;
  fetch?: typeof fetch;
  /** The origin routes are resolved against; a relative route stays relative when not given. */
  origin?: string;
  isOnline?: () => boolean;
  now?: () => Date;
  newId?: () => string;
  signing?: SigningEffects;
  requestTimeoutMs?: number;
}

export type SendSupportTicket = (payload: SupportTicketRequest, workspace: WorkspaceContext) => Promise<SupportTicketResult>;

type Members = Record<string, unknown>;

const isRecord = (value: unknown): value is Members => typeof value === "object" && value !== null && !Array.isArray(value);
const textOr = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);
const online = (options: SupportCallOptions): boolean => (options.isOnline ?? (() => globalThis.navigator?.onLine !== false))();

export function normalizeTicketCategory(category: unknown): SupportTicketCategory {
  const normalised = textOr(category, "").trim().toLowerCase();
  return (supportTicketCategories as readonly string[]).includes(normalised) ? (normalised as SupportTicketCategory) : "other";
}

export function buildSupportTicketRequest(input: { category: unknown; userMessage: unknown; diagnostic: SupportDiagnostic }): SupportTicketRequest {
  return {
    schemaVersion: supportTicketFormatId,
    category: normalizeTicketCategory(input.category),
    userMessage: textOr(input.userMessage, "").trim().slice(0, longestUserMessage),
    diagnostic: input.diagnostic,
  };
}

export function queuedTicketToken(localId: string): string {
  return `QUEUED-${localId.slice(0, 8).toUpperCase()}`;
}

function parseReplyBody(text: string): Members {
  try {
    const body: unknown = JSON.parse(text);
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}

/** POSTs compact JSON and reads the reply as a record; an unreadable body is an empty record. */
async function postJson(
  endpoint: string,
  body: unknown,
  headers: Record<string, string>,
  options: SupportCallOptions,
): Promise<{ ok: boolean; body: Members }> {
  const url = options.origin ? new URL(endpoint, options.origin).toString() : endpoint;
  const send = options.fetch ?? globalThis.fetch.bind(globalThis);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.requestTimeoutMs ?? supportRequestTimeoutMs);
  try {
    const reply = await send(url, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/json", ...headers },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    const text = await reply.text().catch(() => "");
    return { ok: reply.status >= 200 && reply.status < 300, body: parseReplyBody(text) };
  } catch (error) {
    throw controller.signal.aborted ? new Error(supportClientMessages.timedOut) : error;
  } finally {
    clearTimeout(timer);
  }
}

/** Signed for the route's own path, whatever origin serves the gateway. */
async function postSigned(endpoint: string, routePath: string, payload: unknown, workspace: WorkspaceContext, options: SupportCallOptions) {
  const signed = await signGatewayPayload(payload, workspace, { method: "POST", routePath }, options.signing);
  return postJson(endpoint, signed, {}, options);
}

function refusal(body: Members, fallback: string): Error {
  return new Error(typeof body.error === "string" ? body.error : fallback);
}

export async function submitSupportTicket(
  request: SupportTicketRequest,
  workspace: WorkspaceContext,
  options: SupportCallOptions = {},
): Promise<SupportTicketResult> {
  const reply = await postSigned(apiEndpoints.supportTickets, apiRoutePaths.supportTickets, request, workspace, options);
  if (!reply.ok || reply.body.success !== true || typeof reply.body.ticketToken !== "string") {
    throw refusal(reply.body, supportClientMessages.ticketFailed);
  }
  return reply.body as SupportTicketResult;
}

function isQueuedTicket(value: unknown): value is QueuedSupportTicket {
  return (
    isRecord(value) &&
    typeof value.localId === "string" &&
    typeof value.queuedAt === "string" &&
    typeof value.attempts === "number" &&
    value.payload !== undefined &&
    value.payload !== null &&
    value.workspace !== undefined &&
    value.workspace !== null
  );
}

function parseQueue(value: string | undefined): QueuedSupportTicket[] {
  let list: unknown;
  try {
    list = JSON.parse(value ?? "");
  } catch {
    return [];
  }
  return Array.isArray(list) ? list.filter(isQueuedTicket) : [];
}

async function readQueueRow(db: WorkspaceDatabase): Promise<QueuedSupportTicket[]> {
  return parseQueue((await db.systemMetadata.get(metadataIds.supportTicketQueue))?.value);
}

async function writeQueueRow(db: WorkspaceDatabase, entries: QueuedSupportTicket[], now: () => Date): Promise<void> {
  await db.systemMetadata.put({ id: metadataIds.supportTicketQueue, value: JSON.stringify(entries), updatedAt: now().toISOString() });
}

export function readSupportTicketQueue(options: SupportCallOptions = {}): Promise<QueuedSupportTicket[]> {
  return readQueueRow(options.db ?? workspaceDb);
}

export function writeSupportTicketQueue(entries: QueuedSupportTicket[], options: SupportCallOptions = {}): Promise<void> {
  return writeQueueRow(options.db ?? workspaceDb, entries, options.now ?? (() => new Date()));
}

/** Appends the ticket and keeps the newest 25, read and written in one transaction. */
export async function enqueueSupportTicket(
  input: { payload: SupportTicketRequest; workspace: WorkspaceContext },
  options: SupportCallOptions = {},
): Promise<QueuedSupportTicket> {
  const db = options.db ?? workspaceDb;
  const now = options.now ?? (() => new Date());
  const entry: QueuedSupportTicket = {
    localId: (options.newId ?? (() => crypto.randomUUID()))(),
    queuedAt: now().toISOString(),
    attempts: 0,
    payload: input.payload,
    workspace: input.workspace,
  };
  await db.transaction("rw", db.systemMetadata, async () => {
    await writeQueueRow(db, [...(await readQueueRow(db)), entry].slice(-mostQueuedTickets), now);
  });
  return entry;
}

async function runFlush(send: SendSupportTicket, db: WorkspaceDatabase, now: () => Date): Promise<SupportQueueFlushResult> {
  const queue = await readQueueRow(db);
  if (queue.length === 0) return { submitted: 0, remaining: 0 };
  const sent = new Set<string>();
  const failed = new Set<string>();
  let lastToken: string | undefined;
  for (const entry of queue) {
    try {
      const result = await send(entry.payload, entry.workspace);
      sent.add(entry.localId);
      lastToken = typeof result?.ticketToken === "string" ? result.ticketToken : undefined;
    } catch {
      failed.add(entry.localId);
    }
  }
  // Rewritten from the queue as it is now, not as it was read: tickets queued meanwhile stay.
  const remaining = await db.transaction("rw", db.systemMetadata, async () => {
    const kept = (await readQueueRow(db))
      .filter((entry) => !sent.has(entry.localId))
      .map((entry) => (failed.has(entry.localId) ? { ...entry, attempts: entry.attempts + 1 } : entry))
      .slice(-mostQueuedTickets);
    await writeQueueRow(db, kept, now);
    return kept.length;
  });
  return { submitted: sent.size, remaining, ...(lastToken !== undefined ? { lastToken } : {}) };
}

interface FlushSlot {
  running?: Promise<SupportQueueFlushResult>;
  next?: Promise<SupportQueueFlushResult>;
}

const flushSlots = new WeakMap<WorkspaceDatabase, FlushSlot>();

/**
 * One flush per database at a time on this page. A call made while one runs waits for it and then
 * flushes once more for the tickets it did not see; calls made meanwhile share that second flush.
 */
function oneFlushAtATime(db: WorkspaceDatabase, run: () => Promise<SupportQueueFlushResult>): Promise<SupportQueueFlushResult> {
  let slot = flushSlots.get(db);
  if (!slot) flushSlots.set(db, (slot = {}));
  const current = slot;
  if (!current.running) {
    const running: Promise<SupportQueueFlushResult> = run().finally(() => {
      if (current.running === running) current.running = undefined;
    });
    current.running = running;
    return running;
  }
  current.next ??= current.running
    .catch(() => undefined)
    .then(() => {
      current.next = undefined;
      return oneFlushAtATime(db, run);
    });
  return current.next;
}

/** Sends the queued tickets in order; a failed one stays with one more attempt. Never fails as a whole. */
export function flushSupportTicketQueue(send: SendSupportTicket, options: SupportCallOptions = {}): Promise<SupportQueueFlushResult> {
  const db = options.db ?? workspaceDb;
  const now = options.now ?? (() => new Date());
  // Other tabs hear the same "online" event: the lock keeps them from sending the same tickets.
  return oneFlushAtATime(db, () => withDeviceLock(deviceLockNames.supportTicketQueue, () => runFlush(send, db, now)));
}

export async function flushSupportTicketQueueIfOnline(options: SupportCallOptions = {}): Promise<SupportQueueFlushResult> {
  if (!online(options)) return { submitted: 0, remaining: (await readSupportTicketQueue(options)).length };
  return flushSupportTicketQueue((payload, workspace) => submitSupportTicket(payload, workspace, options), options);
}

/** Sends the ticket, or queues it while the device is offline and gives its queued token. */
export async function createSupportTicket(
  input: { category: unknown; userMessage: unknown; diagnostic: SupportDiagnostic; workspace: WorkspaceContext },
  options: SupportCallOptions = {},
): Promise<SupportTicketResult> {
  const payload = buildSupportTicketRequest(input);
  if (online(options)) return submitSupportTicket(payload, input.workspace, options);
  const entry = await enqueueSupportTicket({ payload, workspace: input.workspace }, options);
  return { success: true, ticketToken: queuedTicketToken(entry.localId), createdAt: entry.queuedAt, status: "open", queued: true };
}

function readInboxMessages(list: unknown): SupportInboxMessage[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((message) => ({
    title: textOr(message.title, ""),
    priority: textOr(message.priority, ""),
    body: textOr(message.body, ""),
  }));
}

export async function syncSupportInbox(
  input: { workspace: WorkspaceContext; appVersion?: string; role: SupportInboxRole },
  options: SupportCallOptions = {},
): Promise<SupportInboxResult> {
  if (!online(options)) return { success: true, messages: [], offline: true };
  const appVersion = textOr(input.appVersion, "").trim();
  const payload = { ...(appVersion ? { appVersion } : {}), role: input.role, online: true };
  const reply = await postSigned(apiEndpoints.supportBroadcastSync, apiRoutePaths.supportBroadcastSync, payload, input.workspace, options);
  if (!reply.ok || reply.body.success !== true) throw refusal(reply.body, supportClientMessages.inboxFailed);
  return { success: true, messages: readInboxMessages(reply.body.messages) };
}

/** Not signed: the administrator's token stands in for the device. */
export async function postSupportAdminRequest(adminToken: string, body: unknown, options: SupportCallOptions = {}): Promise<Members> {
  const reply = await postJson(apiEndpoints.supportAdminBroadcasts, body, { "X-Support-Admin-Token": adminToken }, options);
  if (!reply.ok || reply.body.success !== true) throw refusal(reply.body, supportClientMessages.adminFailed);
  return reply.body;
}

export function postSupportBroadcast(input: SupportBroadcastInput, options: SupportCallOptions = {}): Promise<Members> {
  const body = {
    type: "broadcast",
    title: input.title,
    body: input.body,
    scope: input.scope,
    targetPattern: input.targetPattern,
    priority: input.priority,
    ...(input.expiresAt !== undefined ? { expiresAt: input.expiresAt } : {}),
  };
  return postSupportAdminRequest(input.adminToken, body, options);
}
