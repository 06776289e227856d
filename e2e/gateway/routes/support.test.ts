// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WorkspaceDatabase } from "../../../src/store/database";
import { openDeviceKeyStore, type DeviceKeyStore } from "../../../src/store/deviceKeyStore";
import {
  createSupportTicket,
  enqueueSupportTicket,
  buildSupportTicketRequest,
  flushSupportTicketQueueIfOnline,
  postSupportBroadcast,
  readSupportTicketQueue,
  submitSupportTicket,
  syncSupportInbox,
  type SupportCallOptions,
} from "../../../src/store/supportClient";
import { buildSupportDiagnostic } from "../../../src/store/supportDiagnostic";
import { startTestGateway, type GatewayReply, type TestGateway } from "../server";
import {
  addSupportBroadcast,
  supportAdminBroadcastsPath,
  supportAdminTestToken,
  supportInboxPath,
  supportRoutes,
  supportTickets,
  supportTicketsPath,
} from "./support";

/**
 * The fixed time and origin make the diagnostic the same in each run, so a stored ticket can be
 * compared with it as a whole.
 */
const diagnostic = buildSupportDiagnostic({ appName: "ombrix", origin: "http://127.0.0.1", userAgent: "node", online: true, generatedAt: "2026-07-16T10:00:00Z" });
/**
 * The inbox test addresses one broadcast to this id and another to device-9, so changing it here
 * means changing that test.
 */
const workspace = { workspaceId: "device-7" };

let gateway: TestGateway;
let db: WorkspaceDatabase;
let keyStore: DeviceKeyStore;

beforeAll(async () => {
  gateway = await startTestGateway(supportRoutes);
});
afterAll(() => gateway.close());
// Random names give each test its own database and key store, so it starts with an empty ticket
// queue and a device key of its own.
beforeEach(() => {
  db = new WorkspaceDatabase(`support-${crypto.randomUUID()}`);
  keyStore = openDeviceKeyStore(`support-keys-${crypto.randomUUID()}`);
});
// The reset also restarts numbering: ticket and broadcast numbers come from list lengths, and
// tests expect SUP-0001 and BC-0001.
afterEach(() => {
  gateway.reset();
  db.close();
});

/**
 * A function, not a constant, because gateway, db and keyStore are assigned in the hooks and db
 * changes with each test. The changes are spread last, so they win over the defaults.
 */
const options = (changes: Partial<SupportCallOptions> = {}): SupportCallOptions => ({
  db,
  origin: gateway.url,
  isOnline: () => true,
  signing: { db, keyStore },
  ...changes,
});

const ticket = (note: string) => buildSupportTicketRequest({ category: "app_problem", userMessage: note, diagnostic });

describe("support tickets at the gateway", () => {
  it("online, a ticket goes as compact signed JSON that the gateway verifies, and its token comes back", async () => {
    // The category has capitals and a trailing space on purpose. The gateway compares it exactly,
    // so the ticket is accepted only because the client normalizes it to "backup_restore" first.
    const result = await createSupportTicket({ category: "Backup_Restore ", userMessage: "Restore stuck", diagnostic, workspace }, options());
    expect(result).toMatchObject({ success: true, ticketToken: "SUP-0001", status: "open" });
    const [request] = gateway.requestsTo(supportTicketsPath);
    expect(request.reply?.status).toBe(200);
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.accept).toBe("application/json");
    // Serializing the parsed body again gives the same text only if the client sent no extra
    // whitespace.
    expect(request.rawBody.toString("utf8")).toBe(JSON.stringify(request.json));
    expect(supportTickets(gateway)).toEqual([
      { ticketToken: "SUP-0001", payload: { schemaVersion: "ombrix.support.ticket.request.v1", category: "backup_restore", userMessage: "Restore stuck", diagnostic }, workspace },
    ]);
  });

  // Each row replaces one gateway reply and names the error the caller should see. Only a refusal
  // that carries an error text gets its own message; the other rows fall back to the fixed one.
  it.each([
    ["a refusal with an error text fails with that text", { status: 503, body: { success: false, error: "Support queue is paused." } }, "Support queue is paused."],
    ["a 200 without a ticket token fails with the fixed text", { status: 200, body: { success: true } }, "Unable to create support ticket."],
    ["a reply that is not JSON fails with the fixed text", { status: 502, body: "<html>Bad gateway</html>" }, "Unable to create support ticket."],
    ["success not true fails even with a token", { status: 200, body: { success: "yes", ticketToken: "SUP-9" } }, "Unable to create support ticket."],
  ] as [string, GatewayReply, string][])("%s", async (_case, reply, message) => {
    gateway.overrideNext(supportTicketsPath, reply);
    await expect(submitSupportTicket(ticket("x"), workspace, options())).rejects.toThrow(message);
  });

  it("a dropped connection fails with the HTTP client's own error", async () => {
    // With destroy set the connection is cut, so the status of 0 is only a filler for the required
    // field.
    gateway.overrideNext(supportTicketsPath, { status: 0, destroy: true });
    // The pattern is loose because the wording comes from the HTTP client and not from the support
    // code.
    await expect(submitSupportTicket(ticket("x"), workspace, options())).rejects.toThrow(/fetch failed|network|socket/i);
  });

  it("a gateway that does not answer in time fails with a text that says so", async () => {
    // The late reply would count as a success, so only the 50 ms timeout running out before the
    // 300 ms delay can make this call fail.
    gateway.overrideNext(supportTicketsPath, { status: 200, body: { success: true, ticketToken: "late" }, delayMs: 300 });
    await expect(submitSupportTicket(ticket("x"), workspace, options({ requestTimeoutMs: 50 }))).rejects.toThrow("The support gateway did not answer in time.");
  });

  it("a flush over three queued tickets whose second the gateway refuses sends the first and third, each signed for its own workspace", async () => {
    // Each ticket is queued with a workspace of its own, so the check below can tell whether a
    // flush mixes them up.
    for (const [note, workspaceId] of [["first", "device-1"], ["second", "device-2"], ["third", "device-3"]]) {
      await enqueueSupportTicket({ payload: ticket(note), workspace: { workspaceId } }, options());
    }
    let calls = 0;
    // Unlike overrideNext, this stays in place for all three calls. The first and third go on to
    // the real route, so their signatures are still verified and their tickets stored.
    gateway.override(supportTicketsPath, (request, current) => {
      calls += 1;
      return calls === 2 ? { status: 503, body: { success: false, error: "Busy" } } : supportRoutes[supportTicketsPath](request, current);
    });
    // The refused ticket never reached the gateway's list and used up no number, so the third
    // ticket becomes SUP-0002.
    expect(await flushSupportTicketQueueIfOnline(options())).toEqual({ submitted: 2, remaining: 1, lastToken: "SUP-0002" });
    expect(supportTickets(gateway).map((sent) => [sent.payload.userMessage, sent.workspace.workspaceId])).toEqual([
      ["first", "device-1"],
      ["third", "device-3"],
    ]);
    const left = await readSupportTicketQueue(options());
    // The refused ticket stays queued with one attempt counted, and its failure did not stop the
    // third from being sent.
    expect(left.map((entry) => [entry.payload.userMessage, entry.attempts])).toEqual([["second", 1]]);
  });
});

describe("the support inbox at the gateway", () => {
  it("a signed sync gives the broadcasts for this workspace, with the role and version asked", async () => {
    // The three broadcasts cover the targeting cases: global, a pattern naming another device, and
    // a pattern naming this one. Only the second must be missing from the result.
    addSupportBroadcast(gateway, { title: "Maintenance", body: "Gateway down at 22:00", priority: "high" });
    addSupportBroadcast(gateway, { title: "For another device", body: "x", scope: "pattern", targetPattern: { workspaceIds: ["device-9"] } });
    addSupportBroadcast(gateway, { title: "For this device", body: "y", scope: "pattern", targetPattern: { workspaceIds: ["device-7"] } });
    const result = await syncSupportInbox({ workspace, appVersion: " 0.1.0 ", role: "subcontractor" }, options());
    // The gateway sends an id with each message, and the client's result leaves it out. The second
    // message has priority "normal" because addSupportBroadcast fills that in.
    expect(result).toEqual({
      success: true,
      messages: [
        { title: "Maintenance", priority: "high", body: "Gateway down at 22:00" },
        { title: "For this device", priority: "normal", body: "y" },
      ],
    });
    const [request] = gateway.requestsTo(supportInboxPath);
    expect(request.reply?.status).toBe(200);
    // The version arrives trimmed, and the online flag is added by the client, since the call
    // above does not pass one.
    expect((request.json as { payload: unknown }).payload).toEqual({ appVersion: "0.1.0", role: "subcontractor", online: true });
  });

  // The first row has no success field at all, yet its error text still reaches the caller. The
  // second has status 200 but lacks success: true, which is enough to fail.
  it.each([
    ["a refused proof fails with the gateway's error", { status: 401, body: { error: "DEVICE_PROOF_INVALID" } }, "DEVICE_PROOF_INVALID"],
    ["success not true fails with the fixed text", { status: 200, body: { messages: [] } }, "Unable to sync support inbox."],
  ] as [string, GatewayReply, string][])("%s", async (_case, reply, message) => {
    gateway.overrideNext(supportInboxPath, reply);
    await expect(syncSupportInbox({ workspace, role: "admin" }, options())).rejects.toThrow(message);
  });
});

describe("admin broadcasts at the gateway", () => {
  // Without "as const" the scope would widen to string and no longer fit the type the call
  // expects.
  const broadcast = { title: "Update", body: "Please reload", scope: "global" as const, targetPattern: {}, priority: "normal" };

  it("carries the administrator's token instead of a signature and gives the new broadcast's id", async () => {
    const reply = await postSupportBroadcast({ adminToken: supportAdminTestToken, ...broadcast }, options());
    expect(reply).toEqual({ success: true, broadcast: { id: "BC-0001" } });
    const [request] = gateway.requestsTo(supportAdminBroadcastsPath);
    expect(request.headers["x-support-admin-token"]).toBe(supportAdminTestToken);
    // Comparing the exact key list shows that the administrator's token travels in the header
    // alone and that the client adds the type field.
    expect(Object.keys(request.json as object)).toEqual(["type", "title", "body", "scope", "targetPattern", "priority"]);
    expect(request.json).not.toHaveProperty("deviceProof");
  });

  it("a wrong token fails with the gateway's error and creates nothing", async () => {
    await expect(postSupportBroadcast({ adminToken: "guess", ...broadcast }, options())).rejects.toThrow("Support admin token is not valid.");
    // A global broadcast would reach any workspace, so an empty inbox proves that the refused call
    // stored nothing.
    expect(await syncSupportInbox({ workspace, role: "admin" }, options())).toEqual({ success: true, messages: [] });
  });

  it("a refusal without an error text fails with the fixed text", async () => {
    // The empty body has no error text to pass on, so the client must supply its own.
    gateway.overrideNext(supportAdminBroadcastsPath, { status: 500, body: {} });
    await expect(postSupportBroadcast({ adminToken: supportAdminTestToken, ...broadcast }, options())).rejects.toThrow("Support admin request failed.");
  });
});
