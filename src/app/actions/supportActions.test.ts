/*
 * Runs the support actions against a real AppState and ToastManager, with fakes for clipboard,
 * navigation, rendering and, by default, the support client. The setup before each test rebuilds
 * the shared variables, and actions() turns them into one set of actions. A test then prepares
 * state or swaps a client member, awaits an action, and reads the outcome from state and from the
 * recording arrays. Because the fake render takes a snapshot on each call, both the number of
 * renders and what was on screen in between can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WorkspaceDatabase } from "../../store/database";
import { createSupportTicket, readSupportTicketQueue, type SupportQueueFlushResult } from "../../store/supportClient";
import { buildSupportDiagnostic, type SupportDiagnostic } from "../../store/supportDiagnostic";
import { createAppState, type AppState } from "../state";
import { securityStatusLine, setSecurityMessage } from "../securityMessages";
import { ToastManager } from "../toastManager";
import { createSupportActions, parseBroadcastPattern, type SupportActionDeps, type SupportClientCalls } from "./supportActions";

/**
 * What the fake refreshSecurity installs. Its deviceId also comes back as the workspaceId, because
 * the fake buildContext derives one from the other, hence the expected "device-1" in the client
 * calls.
 */
const identity = { deviceId: "device-1", deviceSignature: "sig", createdAt: 1, updatedAt: 1 };

let state: AppState;
let toasts: ToastManager;
/**
 * Holds copies rather than references, since the actions go on changing the same state after a
 * render. Without the copy, the busy line would be overwritten before a test could look at it.
 */
let renders: { message: string; preview: string }[];
let clipboard: string[];
let navigated: string[];
/**
 * Counts the diagnostics built in one test. It tells a reused preview (the count stays at 1) from
 * a newly collected one.
 */
let collected: number;
let client: SupportClientCalls;

/**
 * The running number goes into buildId, so the first diagnostic of a test reads "build-1" and the
 * second "build-2". That shows in copied JSON which collection it came from.
 */
function diagnostic(padding = ""): SupportDiagnostic {
  collected += 1;
  return buildSupportDiagnostic({
    appName: "ombrix",
    origin: "https://ombrix.app",
    userAgent: "ua",
    online: true,
    generatedAt: "2026-07-16T10:00:00Z",
    recentErrorCodes: padding ? [padding] : [],
    buildId: `build-${collected}`,
  });
}

/**
 * The changes are spread last, so a test names just the dependency it wants different. The state
 * object is taken when this is called, so it must run after the setup has made the new one.
 */
function actions(changes: Partial<SupportActionDeps> = {}) {
  return createSupportActions({
    state,
    render: () => renders.push({ message: state.security.supportMessage, preview: state.security.supportDiagnosticPreview }),
    isOnline: () => true,
    // The diagnostic is built inside the arrow, so the counter moves when an action asks for one
    // and not when the actions are created.
    collectDiagnostic: async () => diagnostic(),
    buildContext: () => ({ workspaceId: state.security.deviceIdentity?.deviceId ?? "workspace-pending" }),
    // Replaces the whole security object instead of changing it in place. An action that held on
    // to the object from before its await would miss the identity, so this also checks that the
    // state is read afresh.
    refreshSecurity: async () => {
      state.security = { ...state.security, deviceIdentity: identity };
    },
    // Array push returns the new length; void drops it so the fake resolves to nothing, as the
    // dependency's type asks.
    writeClipboard: async (text) => void clipboard.push(text),
    navigate: (url) => void navigated.push(url),
    page: document,
    client,
    ...changes,
  });
}

/**
 * Throwing in an async function gives a rejected promise, which is how the actions learn that
 * copying did not work.
 */
const refusedClipboard = async () => {
  throw new Error("NotAllowedError");
};

beforeEach(() => {
  state = createAppState();
  // The timer stub never runs its callback, so no timed change to the toast can happen while a
  // test is awaiting an action.
  toasts = new ToastManager({ render: () => undefined, setTimer: () => 0, cancelTimer: () => undefined });
  // The actions write just the text in state.toast, while some tests ask the manager for the kind
  // of toast, so the manager has to be bound to this test's state.
  toasts.bindToastState(state);
  renders = [];
  clipboard = [];
  navigated = [];
  collected = 0;
  // Supplies the app version that the inbox request reads. There is deliberately no WhatsApp
  // number here, which the "not configured" test relies on.
  document.head.innerHTML = '<meta name="ombrix-app-version" content="0.1.0">';
  // Defaults that succeed with nothing to report. Tests overwrite single members of this object,
  // which works because the actions look the member up on the client at the moment of the call.
  client = {
    createSupportTicket: vi.fn(async () => ({ success: true as const, ticketToken: "SUP-0001" })),
    syncSupportInbox: vi.fn(async () => ({ success: true as const, messages: [] })),
    flushSupportTicketQueueIfOnline: vi.fn(async (): Promise<SupportQueueFlushResult> => ({ submitted: 0, remaining: 0 })),
    postSupportBroadcast: vi.fn(async () => ({ success: true, broadcast: { id: "BC-1" } })),
  };
});

describe("copying the device id", () => {
  // The cast gives the rows one tuple type, since their override objects differ in shape. None of
  // the rows sets an identity first, so each passes through refreshSecurity; the second row's
  // version leaves the identity absent.
  it.each([
    ["loads the identity first when there is none, then copies it", {}, "Device ID copied.", ["device-1"]],
    ["says so when the identity is still not there", { refreshSecurity: async () => undefined }, "Device identity is still being prepared.", []],
    ["falls back to copying by hand when the clipboard refuses", { writeClipboard: refusedClipboard }, "Clipboard unavailable. Copy the device ID manually.", []],
  ] as [string, Partial<SupportActionDeps>, string, string[]][])("%s", async (_case, changes, message, copied) => {
    await actions(changes).copyDeviceId();
    expect(state.security.identityMessage).toBe(message);
    expect(state.toast).toBe(message);
    expect(clipboard).toEqual(copied);
    // One render for the whole action: waiting for the identity is not drawn separately.
    expect(renders).toHaveLength(1);
  });
});

describe("requesting a ticket", () => {
  it("shows the new diagnostic and the busy line, then the created ticket; the note goes trimmed", async () => {
    state.security.deviceIdentity = identity;
    state.security.supportTicketNoteInput = "Printer stuck";
    await actions().requestSupportTicket("backup_restore", "  Printer stuck ");
    // The first render happens before the client is called and the second after it has answered,
    // so index 0 holds the busy state even though the action has finished by now.
    expect(renders[0].message).toBe("Creating support ticket...");
    // The preview is stored before the busy render, so the user can already read the diagnostic
    // while the ticket is being created.
    expect(JSON.parse(renders[0].preview)).toMatchObject({ buildId: "build-1" });
    expect(client.createSupportTicket).toHaveBeenCalledWith({
      category: "backup_restore",
      userMessage: "Printer stuck",
      diagnostic: expect.objectContaining({ buildId: "build-1" }),
      workspace: { workspaceId: "device-1" },
    });
    expect(state.security.supportMessage).toBe("Support ticket created: SUP-0001. Admin can now see this workspace and diagnostic in the support queue.");
    expect(state.toast).toBe("Support ticket SUP-0001 created.");
    expect(state.security.supportTicketNoteInput).toBe("");
    expect(renders).toHaveLength(2);
  });

  // Trimming three spaces leaves an empty string, which is falsy, so the default note takes its
  // place.
  it("a note of spaces only sends the default note", async () => {
    await actions().requestSupportTicket("app_problem", "   ");
    expect(client.createSupportTicket).toHaveBeenCalledWith(expect.objectContaining({ userMessage: "User requested support from the in-app Support & Diagnostics tool." }));
  });

  it("offline, the ticket is queued and the panel says plainly that it waits for the network (mended)", async () => {
    // The random name gives this test its own database, so the queue read below cannot contain
    // tickets from another run.
    const db = new WorkspaceDatabase(`support-actions-${crypto.randomUUID()}`);
    // A fixed id makes the token predictable: its first eight characters, in upper case, appear in
    // QUEUED-3F9A2B7C. The same object is handed to the queue reader so that both work on one
    // database.
    const offline = { db, isOnline: () => false, newId: () => "3f9a2b7c-0000-4000-8000-000000000000" };
    // Puts the real client function behind the action, so the queued result and the stored entry
    // come from the store code and not from a stub.
    client.createSupportTicket = (input) => createSupportTicket(input, offline);
    await actions().requestSupportTicket("other", "No signal on site");
    expect(state.security.supportMessage).toBe("Support ticket queued: QUEUED-3F9A2B7C. It is sent automatically when the device is back online.");
    expect(state.toast).toBe("Support ticket QUEUED-3F9A2B7C queued until the device is back online.");
    expect((await readSupportTicketQueue(offline)).map((entry) => entry.payload.userMessage)).toEqual(["No signal on site"]);
    db.close();
  });

  // An Error with an empty message yields empty failure text, which switches the status line to
  // the fallback sentence. The toast is the same fixed text in both rows.
  it.each([
    ["a failure with words shows them", new Error("Support queue is paused."), "Support queue is paused."],
    ["a failure without words says the diagnostic stayed local", new Error(""), "Unable to create support ticket. Diagnostic generated locally instead."],
  ])("%s and keeps the note for another try", async (_case, failure, message) => {
    state.security.supportTicketNoteInput = "keep me";
    client.createSupportTicket = async () => Promise.reject(failure);
    await actions().requestSupportTicket("other", "keep me");
    expect(state.security.supportMessage).toBe(message);
    expect(state.toast).toBe("Unable to create support ticket.");
    // The action sets no kind itself; it assigns the toast text, and the manager reports that
    // toast as an error.
    expect(toasts.getToastType()).toBe("error");
    expect(state.security.supportTicketNoteInput).toBe("keep me");
  });
});

describe("copying the diagnostic", () => {
  // One set of actions is used throughout, with the preview in state as the link between calls.
  // The first copy collects and stores it, the second parses it back, so the counter stays at 1.
  it("copies compact JSON and reuses the preview the second time; a ticket request makes a new one", async () => {
    const support = actions();
    await support.copySupportDiagnostic();
    await support.copySupportDiagnostic();
    expect(collected).toBe(1);
    expect(clipboard).toHaveLength(2);
    expect(clipboard[1]).toBe(clipboard[0]);
    // The clipboard gets JSON without whitespace and the preview the same data indented by two
    // spaces. Parsing one and writing it out again must give exactly the other.
    expect(clipboard[0]).toBe(JSON.stringify(JSON.parse(state.security.supportDiagnosticPreview)));
    expect(state.security.supportDiagnosticPreview).toBe(JSON.stringify(JSON.parse(clipboard[0]), null, 2));
    expect(state.security.supportMessage).toBe("Support diagnostic copied. It contains app state only, not full business records.");
    expect(state.toast).toBe("Support diagnostic copied.");

    // A ticket request collects anew even when a preview exists, so the counter reaches 2 and the
    // copy after it carries "build-2".
    await support.requestSupportTicket("other", "");
    await support.copySupportDiagnostic();
    expect(JSON.parse(clipboard[2])).toMatchObject({ buildId: "build-2" });
  });

  it("a preview that no longer parses is replaced by a new diagnostic", async () => {
    // Not empty, so the action tries to parse it; the parse throws and the action falls through to
    // collecting.
    state.security.supportDiagnosticPreview = "{ cut off";
    await actions().copySupportDiagnostic();
    expect(collected).toBe(1);
    expect(JSON.parse(state.security.supportDiagnosticPreview)).toMatchObject({ schemaVersion: "ombrix.support.diagnostic.v1" });
  });

  it("a refused clipboard points to the preview", async () => {
    await actions({ writeClipboard: refusedClipboard }).copySupportDiagnostic();
    expect(state.toast).toBe("Clipboard unavailable. Review and copy the diagnostic preview manually.");
    // The preview is stored before the clipboard is tried, so the text the toast points to is
    // there when copying is refused.
    expect(state.security.supportDiagnosticPreview).not.toBe("");
  });
});

describe("the WhatsApp fallback", () => {
  // Replaces the whole head, including the version tag from the setup, which the WhatsApp action
  // does not read. The plus sign and spaces are gone from the number in the link, 263771234567.
  const withNumber = () => (document.head.innerHTML = '<meta name="ombrix-support-whatsapp" content="+263 77 123 4567">');

  /** A diagnostic whose full support link is exactly this long. */
  function diagnosticForLinkLength(length: number): SupportDiagnostic {
    // Spells the link out here instead of calling the store's helpers, so the boundary tests have
    // a measure of their own. The counter moves on each call, but buildId is overwritten by the
    // padding, so the length depends on the padding alone.
    const linkOf = (padding: string) =>
      `whatsapp://send?${new URLSearchParams({ phone: "263771234567", text: `Hi Ombrix Support, my app needs help. Diagnostic code:\n${JSON.stringify({ ...diagnostic(), buildId: padding })}` })}`;
    // The length with an empty buildId. The letter "a" needs no escaping in JSON or in a query, so
    // each one adds exactly one character: a base of 900, say, would need 700 letters to reach
    // 1600.
    const base = linkOf("").length;
    return { ...diagnostic(), buildId: "a".repeat(length - base) } as SupportDiagnostic;
  }

  it("with no support number in the page it only says the number is not configured", async () => {
    await actions().openSupportWhatsApp();
    expect(navigated).toEqual([]);
    expect(clipboard).toEqual([]);
    expect(state.toast).toBe("Support WhatsApp number is not configured for this build. Copy the diagnostic and contact support manually.");
  });

  // The upper edge of what is sent whole: the action shortens a link when it is longer than the
  // limit, and 1600 is not.
  it("a link of exactly 1600 characters goes whole", async () => {
    withNumber();
    const exact = diagnosticForLinkLength(1600);
    await actions({ collectDiagnostic: async () => exact }).openSupportWhatsApp();
    expect(navigated[0]).toHaveLength(1600);
    // Reading the text back through URL undoes the query encoding, which proves that the
    // diagnostic arrives complete and not just that the length fits.
    expect(new URL(navigated[0]).searchParams.get("text")).toBe(`Hi Ombrix Support, my app needs help. Diagnostic code:\n${JSON.stringify(exact)}`);
    expect(clipboard).toEqual([]);
    expect(state.security.supportMessage).toBe("Opening WhatsApp with the compact diagnostic message.");
    expect(state.toast).toBe("Opening WhatsApp support.");
  });

  // One character past the limit. The last column is the number of clipboard entries expected: 1
  // when copying works, 0 when it is refused. WhatsApp is opened either way.
  it.each([
    ["copies the diagnostic first", {}, "Diagnostic copied first because the WhatsApp link would be too long. Paste it into the support chat.", 1],
    ["or says to copy it by hand when the clipboard refuses", { writeClipboard: refusedClipboard }, "WhatsApp opened with a short message. Copy the diagnostic preview manually if support asks for it.", 0],
  ] as [string, Partial<SupportActionDeps>, string, number][])("a link of 1601 characters sends the short greeting and %s", async (_case, changes, message, copies) => {
    withNumber();
    const long = diagnosticForLinkLength(1601);
    await actions({ collectDiagnostic: async () => long, ...changes }).openSupportWhatsApp();
    // Query encoding writes spaces as "+" and the comma as "%2C". The diagnostic must not appear
    // in this link at all.
    expect(navigated).toEqual(["whatsapp://send?phone=263771234567&text=Hi+Ombrix+Support%2C+my+app+needs+help."]);
    expect(clipboard).toEqual(copies ? [JSON.stringify(long)] : []);
    expect(state.security.supportMessage).toBe(message);
    expect(state.toast).toBe("Opening WhatsApp support.");
  });
});

describe("refreshing the inbox", () => {
  // The role follows from whether a team is active; the workspace and the version stay the same in
  // both rows.
  it.each([
    ["in team mode asks as a subcontractor", "team-1", "subcontractor"],
    ["otherwise asks as an admin", null, "admin"],
  ])("%s, with the app version of the page", async (_case, team, role) => {
    state.activeTeamId = team;
    state.security.deviceIdentity = identity;
    await actions().refreshSupportInbox();
    expect(client.syncSupportInbox).toHaveBeenCalledWith({ workspace: { workspaceId: "device-1" }, appVersion: "0.1.0", role });
  });

  it.each([
    ["messages replace the list and are counted", [{ title: "A", priority: "high", body: "a" }, { title: "B", priority: "normal", body: "b" }], "Support inbox refreshed: 2 message(s)."],
    ["no messages empty the list", [], "Support inbox refreshed. No messages are waiting."],
  ])("%s", async (_case, messages, message) => {
    // Seeded with an old message so that the empty row proves the list is replaced: had the action
    // merged or skipped an empty result, "old" would still be there.
    state.security.supportInboxMessages = [{ title: "old", priority: "", body: "" }];
    client.syncSupportInbox = async () => ({ success: true, messages });
    await actions().refreshSupportInbox();
    expect(state.security.supportInboxMessages).toEqual(messages);
    expect(state.security.supportMessage).toBe(message);
    expect(state.toast).toBe(message);
  });

  it("offline, it says the inbox was not refreshed and keeps the messages shown (mended)", async () => {
    const shown = [{ title: "Maintenance", priority: "high", body: "Tonight" }];
    state.security.supportInboxMessages = shown;
    // The empty list here means that nothing was fetched, not that the inbox is empty; the offline
    // flag is what tells the two apart.
    client.syncSupportInbox = async () => ({ success: true, messages: [], offline: true });
    await actions().refreshSupportInbox();
    expect(state.security.supportInboxMessages).toEqual(shown);
    expect(state.toast).toBe("Support inbox not refreshed: the device is offline. It refreshes when the device is back online.");
    // The success texts for an empty inbox contain "refreshed." with a full stop, while the
    // offline text has "refreshed:" with a colon, so this catches a mix-up of the two.
    expect(state.toast).not.toContain("refreshed.");
  });

  // The tags in the reason reach state unchanged, since the action just trims the text and puts
  // its prefix in front.
  it.each([
    ["a failure names its reason in an error toast (mended)", new Error("<b>DEVICE_PROOF_INVALID</b>"), "Unable to refresh support inbox: <b>DEVICE_PROOF_INVALID</b>"],
    ["a failure without words", new Error(""), "Unable to refresh support inbox."],
  ])("%s", async (_case, failure, message) => {
    client.syncSupportInbox = async () => Promise.reject(failure);
    await actions().refreshSupportInbox();
    expect(state.security.supportMessage).toBe(message);
    expect(state.toast).toBe(message);
    expect(toasts.getToastType()).toBe("error");
  });

  // The fourth column is the status line and the fifth the toast. With no earlier result in the
  // panel, the line is filled in each row, but only waiting messages count as news worth a toast.
  it.each([
    ["messages waiting are toasted", [{ title: "A", priority: "high", body: "a" }], {}, "Support inbox refreshed: 1 message(s).", "Support inbox refreshed: 1 message(s)."],
    ["an empty inbox is not", [], {}, "Support inbox refreshed. No messages are waiting.", ""],
    ["nor an offline start", [], { offline: true as const }, "Support inbox not refreshed: the device is offline. It refreshes when the device is back online.", ""],
  ])("at start-up the inbox result fills the status line; %s", async (_case, messages, extra, line, toast) => {
    client.syncSupportInbox = async () => ({ success: true, messages, ...extra });
    await actions().refreshSupportInbox({ background: true });
    expect(securityStatusLine(state.security)).toBe(line);
    expect(state.toast).toBe(toast);
  });

  // A failure counts as news too, so it is toasted even in the background, provided no other toast
  // is showing.
  it("at start-up a failed refresh is toasted", async () => {
    client.syncSupportInbox = async () => Promise.reject(new Error("Failed to fetch"));
    await actions().refreshSupportInbox({ background: true });
    expect(state.toast).toBe("Unable to refresh support inbox: Failed to fetch");
  });

  it("a refresh in the background never takes the status line from the user's result nor covers a toast on screen (mended)", async () => {
    // Reporting a backup result marks it as the latest message, and the background refresh leaves
    // the status line alone once there is one.
    setSecurityMessage(state.security, "backup", "Cloud backups will be encrypted on this device before sync.");
    state.toast = "Saved Q-20260716-1234-V1";
    client.syncSupportInbox = async () => ({ success: true, messages: [{ title: "A", priority: "", body: "" }] });
    await actions().refreshSupportInbox({ background: true });
    expect(securityStatusLine(state.security)).toBe("Cloud backups will be encrypted on this device before sync.");
    expect(state.toast).toBe("Saved Q-20260716-1234-V1");
  });
});

describe("flushing queued tickets", () => {
  // A token wins over the count: two tickets were sent in the first row, yet the text names just
  // the last token. The other rows cover singular at 1 and plural at 3.
  it.each([
    ["the last sent ticket's token is named", { submitted: 2, remaining: 0, lastToken: "SUP-0009" }, "Queued support ticket sent: SUP-0009."],
    ["one ticket without a token is counted", { submitted: 1, remaining: 0 }, "1 queued support ticket sent."],
    ["more tickets without a token are counted", { submitted: 3, remaining: 1 }, "3 queued support tickets sent."],
  ])("%s", async (_case, result, message) => {
    client.flushSupportTicketQueueIfOnline = async () => result;
    await actions().flushQueuedSupportTickets();
    expect(state.security.supportMessage).toBe(message);
    expect(state.toast).toBe(message);
    expect(renders).toHaveLength(1);
  });

  // Tickets still waiting are no reason to report; the deciding number is how many were sent, here
  // 0.
  it.each([
    ["nothing sent says and draws nothing", async () => ({ submitted: 0, remaining: 2 })],
    ["a failure is ignored", async () => Promise.reject(new Error("database closed"))],
  ] as [string, SupportClientCalls["flushSupportTicketQueueIfOnline"]][])("%s", async (_case, flush) => {
    // The failing row logs a warning, which is silenced to keep the test output readable.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    client.flushSupportTicketQueueIfOnline = flush;
    await actions().flushQueuedSupportTickets();
    expect(state.toast).toBe("");
    expect(renders).toEqual([]);
  });

  // The online check comes before the client call, so even a flush that would do nothing is not
  // started.
  it("offline, it does not even look at the queue", async () => {
    await actions({ isOnline: () => false }).flushQueuedSupportTickets();
    expect(client.flushSupportTicketQueueIfOnline).not.toHaveBeenCalled();
  });
});

describe("broadcasts", () => {
  // JSON that parses but is no record becomes an empty target. Text that does not parse at all is
  // covered further down, through the action.
  it.each([
    ["a blank pattern", "  ", {}],
    ["a JSON list", '["device-1"]', {}],
    ["a JSON text", '"device-1"', {}],
    ["a record", '{"workspaceIds":["device-1"]}', { workspaceIds: ["device-1"] }],
  ])("%s gives its target", (_case, text, expected) => {
    expect(parseBroadcastPattern(text)).toEqual(expected);
  });

  // "[1]" parses to a list, which becomes an empty record with no keys, and no keys means scope
  // "global". One key is enough for "pattern".
  it.each([
    ["a pattern that is a JSON list goes as a global broadcast with an empty pattern", "[1]", "global", {}],
    ["a pattern with one member goes with scope pattern", '{"workspaceIds":["device-1"]}', "pattern", { workspaceIds: ["device-1"] }],
  ])("%s", async (_case, pattern, scope, targetPattern) => {
    // The token has spaces on both sides and the title one at the end. The call below shows that
    // the token is trimmed while the title is sent as typed.
    Object.assign(state.security, { supportAdminTokenInput: " admin-1 ", supportAdminBroadcastTitle: "Update ", supportAdminBroadcastBody: "Reload", supportAdminBroadcastPattern: pattern });
    await actions().createSupportBroadcast();
    expect(client.postSupportBroadcast).toHaveBeenCalledWith({ adminToken: "admin-1", title: "Update ", body: "Reload", scope, targetPattern, priority: "normal" });
    expect(state.security).toMatchObject({ supportAdminBroadcastTitle: "", supportAdminBroadcastBody: "", supportMessage: "Broadcast created: BC-1." });
    expect(state.toast).toBe("Broadcast created: BC-1.");
  });

  it.each([
    ["a reply without an id says saved", async () => ({ success: true }), "Broadcast created: saved."],
    ["a refusal shows its words and keeps the typed text", async () => Promise.reject(new Error("Support admin token is not valid.")), "Support admin token is not valid."],
    ["a refusal without words", async () => Promise.reject(new Error("")), "Unable to create broadcast."],
  ] as [string, SupportClientCalls["postSupportBroadcast"], string][])("%s", async (_case, post, message) => {
    state.security.supportAdminBroadcastTitle = "Update";
    client.postSupportBroadcast = post;
    await actions().createSupportBroadcast();
    expect(state.security.supportMessage).toBe(message);
    // The success row empties the title, and the two refusals leave it, so the admin can send
    // again without retyping.
    expect(state.security.supportAdminBroadcastTitle).toBe(message === "Broadcast created: saved." ? "" : "Update");
  });

  it("a pattern that is not JSON fails with the reader's error and posts nothing", async () => {
    state.security.supportAdminBroadcastPattern = "{workspaceIds: 1}";
    await actions().createSupportBroadcast();
    expect(client.postSupportBroadcast).not.toHaveBeenCalled();
    // JavaScript engines word their parse errors differently, so the match asks only for the word
    // JSON.
    expect(state.security.supportMessage).toMatch(/JSON/);
  });
});

describe("field updates", () => {
  // The token field's name differs from its state member by the ending "Input"; the other three
  // names are the same on both sides.
  it.each([
    ["supportAdminToken", "supportAdminTokenInput"],
    ["supportAdminBroadcastTitle", "supportAdminBroadcastTitle"],
    ["supportAdminBroadcastBody", "supportAdminBroadcastBody"],
    ["supportAdminBroadcastPattern", "supportAdminBroadcastPattern"],
  ])("the admin field %s goes to %s without a render", (name, member) => {
    const field = document.createElement("input");
    field.name = name;
    field.value = "typed";
    actions().updateSupportAdminField(field);
    expect(state.security[member as keyof AppState["security"]]).toBe("typed");
    // Rendering on each keystroke could replace the input being typed in, so the update must stay
    // silent.
    expect(renders).toEqual([]);
  });

  it("other field names change nothing", () => {
    // A shallow copy is enough, as a field update assigns one top-level member of the security
    // state.
    const before = { ...state.security };
    const field = document.createElement("input");
    // A real member of the security state but not a listed field name, which shows that the name
    // of a control cannot reach arbitrary members.
    field.name = "deviceIdentity";
    field.value = "forged";
    actions().updateSupportAdminField(field);
    actions().updateSupportTicketField(field);
    expect(state.security).toEqual(before);
  });

  it("the ticket note being typed is kept across renders", () => {
    const note = document.createElement("textarea");
    note.name = "supportTicketMessage";
    note.value = "Half a sentence";
    actions().updateSupportTicketField(note);
    expect(state.security.supportTicketNoteInput).toBe("Half a sentence");
  });
});

// Removes the meta tags so that a version or WhatsApp number does not outlive its test.
afterEach(() => {
  document.head.innerHTML = "";
});
