// The support panel's actions: tickets with a diagnostic, the diagnostic's copy and WhatsApp hand-off,
// the inbox, broadcasts and the device id copy; plus the queued-ticket flush and
// the inbox refresh that the start-up runs. Work after an await always reads the state afresh.
import type { WorkspaceContext } from "../../store/gatewaySigning";
import {
  createSupportTicket,
  flushSupportTicketQueueIfOnline,
  postSupportBroadcast,
  syncSupportInbox,
  type SupportQueueFlushResult,
  type SupportTicketResult,
  type SupportInboxResult,
  type SupportBroadcastInput,
  type SupportInboxRole,
} from "../../store/supportClient";
import { toCompactJson, toPrettyJson, type SupportDiagnostic } from "../../store/supportDiagnostic";
import {
  buildSupportChatMessage,
  buildSupportWhatsAppLink,
  maxWhatsAppUrlLength,
  readSupportWhatsAppNumber,
} from "../../store/whatsappLink";
import { workspaceDb } from "../../store/database";
import { getLastBackupSyncAt } from "../../store/backupScheduler";
import { registerClickActions } from "../clickActions";
import type { ControlElement } from "../dispatch";
import { renderApp } from "../render";
import { buildWorkspaceContext, refreshSecurityState, state } from "../shell";
import { setSecurityMessage } from "../securityMessages";
import type { AppState, SecurityState } from "../state";
import { collectSupportDiagnostic } from "./supportDiagnosticFacts";

/**
 * "as const" gives each text its own literal type. That is why variables below that start with one
 * of these and may later hold another are declared as plain string.
 */
export const supportMessages = {
  identityPending: "Device identity is still being prepared.",
  deviceIdCopied: "Device ID copied.",
  deviceIdClipboardRefused: "Clipboard unavailable. Copy the device ID manually.",
  creatingTicket: "Creating support ticket...",
  defaultNote: "User requested support from the in-app Support & Diagnostics tool.",
  ticketFailedToast: "Unable to create support ticket.",
  ticketFailedLocally: "Unable to create support ticket. Diagnostic generated locally instead.",
  diagnosticCopied: "Support diagnostic copied. It contains app state only, not full business records.",
  diagnosticCopiedToast: "Support diagnostic copied.",
  diagnosticClipboardRefused: "Clipboard unavailable. Review and copy the diagnostic preview manually.",
  whatsAppNotConfigured: "Support WhatsApp number is not configured for this build. Copy the diagnostic and contact support manually.",
  whatsAppShortText: "Hi Ombrix Support, my app needs help.",
  whatsAppCopiedFirst: "Diagnostic copied first because the WhatsApp link would be too long. Paste it into the support chat.",
  whatsAppShortWithoutCopy: "WhatsApp opened with a short message. Copy the diagnostic preview manually if support asks for it.",
  whatsAppFull: "Opening WhatsApp with the compact diagnostic message.",
  whatsAppOpening: "Opening WhatsApp support.",
  inboxEmpty: "Support inbox refreshed. No messages are waiting.",
  inboxOffline: "Support inbox not refreshed: the device is offline. It refreshes when the device is back online.",
  inboxFailed: "Unable to refresh support inbox.",
  broadcastFailed: "Unable to create broadcast.",
} as const;

/**
 * The status line gets this full sentence and the toast the shorter one below; the queued pair is
 * split in the same way.
 */
export const ticketCreatedMessage = (token: string) =>
  `Support ticket created: ${token}. Admin can now see this workspace and diagnostic in the support queue.`;
export const ticketCreatedToast = (token: string) => `Support ticket ${token} created.`;
export const ticketQueuedMessage = (token: string) =>
  `Support ticket queued: ${token}. It is sent automatically when the device is back online.`;
export const ticketQueuedToast = (token: string) => `Support ticket ${token} queued until the device is back online.`;
/**
 * A count of 2 gives "Support inbox refreshed: 2 message(s).", while 0 gives the separate text for
 * an empty inbox.
 */
export const inboxRefreshedMessage = (count: number) =>
  count > 0 ? `Support inbox refreshed: ${count} message(s).` : supportMessages.inboxEmpty;

/** Names the failure in words the toast shows as an error. */
export const inboxFailedMessage = (reason: string) => `Unable to refresh support inbox: ${reason}`;

/**
 * The token of the last sent ticket is preferred, even when several went out. Without one the
 * count decides: 1 gives "1 queued support ticket sent.", 3 gives "3 queued support tickets
 * sent.". The flush returns early on 0, so that count does not reach this text from there.
 */
export function queuedTicketsSentMessage(result: SupportQueueFlushResult): string {
  if (result.lastToken) return `Queued support ticket sent: ${result.lastToken}.`;
  return `${result.submitted} queued support ${result.submitted === 1 ? "ticket" : "tickets"} sent.`;
}

export { normalizeTicketCategory } from "../../store/supportClient";

/**
 * Gives an empty string for null, undefined or a blank message, so callers can write
 * "failureText(error) || fallback". A thrown value that is not an Error is turned into text.
 */
const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error ?? "")).trim();

/** The broadcast's target: blank is empty, JSON that is not a record is empty, text that is not JSON throws. */
export function parseBroadcastPattern(text: string): Record<string, unknown> {
  const trimmed = text.trim();
  // Has to come before the parse, because JSON.parse throws on an empty string and a blank field
  // is a valid way to address everyone.
  if (trimmed === "") return {};
  const value: unknown = JSON.parse(trimmed);
  // typeof also answers "object" for null and for lists, so both are ruled out by name.
  // '["device-1"]' therefore gives {}, and the caller treats that as a global broadcast.
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * The client functions the actions need, each taking just its input. Taking the parameter type
 * from the real createSupportTicket keeps the two signatures in step.
 */
export interface SupportClientCalls {
  createSupportTicket(input: Parameters<typeof createSupportTicket>[0]): Promise<SupportTicketResult>;
  syncSupportInbox(input: { workspace: WorkspaceContext; appVersion?: string; role: SupportInboxRole }): Promise<SupportInboxResult>;
  flushSupportTicketQueueIfOnline(): Promise<SupportQueueFlushResult>;
  /**
   * The reply is an open record, so whoever reads a member from it has to check its type first.
   */
  postSupportBroadcast(input: SupportBroadcastInput): Promise<Record<string, unknown>>;
}

/**
 * What the actions reach outside their own closure, so that tests can replace the browser and the
 * store piece by piece.
 */
export interface SupportActionDeps {
  state: AppState;
  render: () => void;
  isOnline: () => boolean;
  collectDiagnostic: () => Promise<SupportDiagnostic>;
  buildContext: () => WorkspaceContext;
  /**
   * May put a new object in state.security, so callers must read the state again after awaiting
   * it.
   */
  refreshSecurity: () => Promise<void>;
  /**
   * Must reject when copying fails; the actions choose between "copied" and "copy it by hand" by
   * that alone.
   */
  writeClipboard: (text: string) => Promise<void>;
  /** Sends the page to a link (the WhatsApp hand-off). */
  navigate: (url: string) => void;
  page: Pick<Document, "querySelector">;
  client: SupportClientCalls;
}

/**
 * Maps a control's name to the state member it may write. A name that is not listed is ignored, so
 * a new field needs an entry here before typing in it has any effect.
 */
const adminFields: Record<string, keyof SecurityState> = {
  supportAdminToken: "supportAdminTokenInput",
  supportAdminBroadcastTitle: "supportAdminBroadcastTitle",
  supportAdminBroadcastBody: "supportAdminBroadcastBody",
  supportAdminBroadcastPattern: "supportAdminBroadcastPattern",
};

const ticketFields: Record<string, keyof SecurityState> = {
  supportTicketCategory: "supportTicketCategoryInput",
  supportTicketMessage: "supportTicketNoteInput",
};

/**
 * Builds the actions as closures over one state object. They share the diagnostic preview:
 * whichever action collects one stores it, and copying or the WhatsApp hand-off can use it again
 * later.
 */
export function createSupportActions(deps: SupportActionDeps) {
  const current = deps.state;
  // A function and not a stored reference, because the security object can be replaced during an
  // await; a kept reference would then read and write the old one.
  const security = () => current.security;

  // Sets the status line and the toast, with the same text unless a shorter toast is given. It
  // does not draw, so the caller still has to render.
  const report = (message: string, toast: string = message) => {
    setSecurityMessage(security(), "support", message);
    current.toast = toast;
  };

  const copyDeviceId = async () => {
    if (!security().deviceIdentity) {
      // A failed load is logged and not passed on. The identity is then still absent, and the user
      // gets the "still being prepared" message.
      await deps.refreshSecurity().catch((error: unknown) => console.warn("Device identity unavailable:", error));
    }
    const deviceId = security().deviceIdentity?.deviceId;
    let message: string = supportMessages.identityPending;
    if (deviceId) {
      // Both outcomes of the copy are turned into a message here, so a refusal never rejects the
      // action and the code below runs either way.
      message = await deps.writeClipboard(deviceId).then(
        () => supportMessages.deviceIdCopied,
        () => supportMessages.deviceIdClipboardRefused,
      );
    }
    // Filed under "identity" and not "support", so report() is not used here.
    setSecurityMessage(security(), "identity", message);
    current.toast = message;
    deps.render();
  };

  const keepPreview = (diagnostic: SupportDiagnostic) => {
    security().supportDiagnosticPreview = toPrettyJson(diagnostic);
  };

  /** The diagnostic on screen when it still reads as one, else a new one that becomes the preview. */
  const getSupportDiagnostic = async (): Promise<SupportDiagnostic> => {
    const preview = security().supportDiagnosticPreview;
    if (preview.trim() !== "") {
      try {
        const parsed: unknown = JSON.parse(preview);
        // Checks just that the text is a JSON record, not that it has a diagnostic's members; the
        // cast takes the rest on trust of the stored preview.
        if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) return parsed as SupportDiagnostic;
      } catch {
        // A preview that no longer parses is replaced by a new diagnostic.
      }
    }
    const diagnostic = await deps.collectDiagnostic();
    keepPreview(diagnostic);
    return diagnostic;
  };

  const requestSupportTicket = async (category: string, note: string) => {
    // Collects anew instead of reusing the preview, so the ticket describes the app as it is at
    // the moment of asking.
    const diagnostic = await deps.collectDiagnostic();
    keepPreview(diagnostic);
    setSecurityMessage(security(), "support", supportMessages.creatingTicket);
    // Draws the preview and the busy line before the client call, which may wait on the network.
    deps.render();
    try {
      // The workspace context is built inside the try as well, so an error thrown there is
      // reported like a failed request.
      const result = await deps.client.createSupportTicket({
        category,
        userMessage: note.trim() || supportMessages.defaultNote,
        diagnostic,
        workspace: deps.buildContext(),
      });
      if (result.queued) report(ticketQueuedMessage(result.ticketToken), ticketQueuedToast(result.ticketToken));
      else report(ticketCreatedMessage(result.ticketToken), ticketCreatedToast(result.ticketToken));
      // Sent or queued, the note has gone with the ticket; a failure keeps it for another try.
      security().supportTicketNoteInput = "";
    } catch (error) {
      // The status line carries the reason when there is one, while the toast stays a fixed short
      // text.
      report(failureText(error) || supportMessages.ticketFailedLocally, supportMessages.ticketFailedToast);
    }
    deps.render();
  };

  const copySupportDiagnostic = async () => {
    const diagnostic = await getSupportDiagnostic();
    // A reused preview is written back in the standard two-space layout, so the text on screen and
    // the copied JSON hold the same data.
    keepPreview(diagnostic);
    await deps.writeClipboard(toCompactJson(diagnostic)).then(
      () => report(supportMessages.diagnosticCopied, supportMessages.diagnosticCopiedToast),
      () => report(supportMessages.diagnosticClipboardRefused),
    );
    deps.render();
  };

  const openSupportWhatsApp = async () => {
    // Fetched before the number is looked up, because the message for a page without a number
    // tells the user to copy the diagnostic, and by then there must be one in the preview.
    const compact = toCompactJson(await getSupportDiagnostic());
    const supportNumber = readSupportWhatsAppNumber(deps.page);
    if (!supportNumber) {
      report(supportMessages.whatsAppNotConfigured);
      deps.render();
      return;
    }
    const fullLink = buildSupportWhatsAppLink(supportNumber, buildSupportChatMessage(compact));
    let link = fullLink;
    let message: string = supportMessages.whatsAppFull;
    // Strictly longer than the limit: with a limit of 1600, a link of 1600 characters goes whole
    // and one of 1601 is replaced by the short greeting.
    if (fullLink.length > maxWhatsAppUrlLength) {
      link = buildSupportWhatsAppLink(supportNumber, supportMessages.whatsAppShortText);
      // Awaited before navigating, so that the copy is settled and the message says truthfully
      // whether there is something to paste.
      message = await deps.writeClipboard(compact).then(
        () => supportMessages.whatsAppCopiedFirst,
        () => supportMessages.whatsAppShortWithoutCopy,
      );
    }
    setSecurityMessage(security(), "support", message);
    deps.navigate(link);
    current.toast = supportMessages.whatsAppOpening;
    deps.render();
  };

  /**
   * The user's own refresh reports in the status line and the toast. A background one (start-up,
   * "online") never takes the status line from a result the user has had, and toasts only news
   * (messages waiting, or a failure) and never over a toast on screen, so a quiet start stays quiet.
   */
  const refreshSupportInbox = async (options: { background?: boolean } = {}) => {
    let message: string;
    // Starts as true so that a failure, which skips both branches in the try, counts as news and
    // can be toasted.
    let news = true;
    try {
      const result = await deps.client.syncSupportInbox({
        workspace: deps.buildContext(),
        appVersion: deps.page.querySelector('meta[name="ombrix-app-version"]')?.getAttribute("content")?.trim() || undefined,
        role: current.activeTeamId ? "subcontractor" : "admin",
      });
      if (result.offline) {
        // Nothing was asked, so the messages already shown stay.
        message = supportMessages.inboxOffline;
        news = false;
      } else {
        // Replaces the list instead of adding to it, so an empty answer clears what was shown.
        security().supportInboxMessages = result.messages;
        message = inboxRefreshedMessage(result.messages.length);
        news = result.messages.length > 0;
      }
    } catch (error) {
      const text = failureText(error);
      message = text ? inboxFailedMessage(text) : supportMessages.inboxFailed;
    }
    if (!options.background) report(message);
    else {
      // Writes the text directly and not through setSecurityMessage, so latestMessage stays null.
      // A later background refresh can then still update the line, until some action reports a
      // result of its own.
      if (security().latestMessage === null) security().supportMessage = message;
      // Two conditions: there must be news, and no toast may be showing. An empty or offline inbox
      // fails the first, a "Saved" toast on screen the second.
      if (news && current.toast === "") current.toast = message;
    }
    deps.render();
  };

  /** Sends the queued tickets while online; only a sent ticket is reported, and a failure never is. */
  const flushQueuedSupportTickets = async () => {
    if (!deps.isOnline()) return;
    try {
      const result = await deps.client.flushSupportTicketQueueIfOnline();
      // Leaves before reporting or drawing, so the usual case of an empty queue changes nothing on
      // screen.
      if (result.submitted === 0) return;
      report(queuedTicketsSentMessage(result));
      deps.render();
    } catch (error) {
      console.warn("Queued support tickets not sent:", error);
    }
  };

  const createSupportBroadcast = async () => {
    try {
      // Parsed inside the try and before the request, so text that is not JSON ends up as the
      // parser's own message in the panel and nothing is posted.
      const pattern = parseBroadcastPattern(security().supportAdminBroadcastPattern);
      const reply = await deps.client.postSupportBroadcast({
        adminToken: security().supportAdminTokenInput.trim(),
        title: security().supportAdminBroadcastTitle,
        body: security().supportAdminBroadcastBody,
        scope: Object.keys(pattern).length > 0 ? "pattern" : "global",
        targetPattern: pattern,
        priority: "normal",
      });
      // Cleared only once the client has answered without throwing. The token and the pattern stay
      // filled in for a further broadcast.
      security().supportAdminBroadcastTitle = "";
      security().supportAdminBroadcastBody = "";
      const broadcast = reply.broadcast as { id?: unknown } | undefined;
      // A reply of { broadcast: { id: "BC-1" } } gives "BC-1". No broadcast, an empty id or an id
      // that is not a string gives "saved".
      const id = typeof broadcast?.id === "string" && broadcast.id !== "" ? broadcast.id : "saved";
      report(`Broadcast created: ${id}.`);
    } catch (error) {
      report(failureText(error) || supportMessages.broadcastFailed);
    }
    deps.render();
  };

  /** Typing only changes the state, so the field keeps its caret. */
  const fieldUpdater = (fields: Record<string, keyof SecurityState>) => (control: ControlElement) => {
    const member = fields[control.name];
    // The members of SecurityState have different types, so TypeScript refuses a plain assignment
    // by a variable key. The cast relies on the two field tables naming only members that hold
    // text.
    if (member) (security() as unknown as Record<string, unknown>)[member] = control.value;
  };
  const updateSupportAdminField = fieldUpdater(adminFields);
  const updateSupportTicketField = fieldUpdater(ticketFields);

  return {
    copyDeviceId,
    getSupportDiagnostic,
    requestSupportTicket,
    copySupportDiagnostic,
    openSupportWhatsApp,
    refreshSupportInbox,
    flushQueuedSupportTickets,
    createSupportBroadcast,
    updateSupportAdminField,
    updateSupportTicketField,
  };
}

/**
 * The set of actions the app itself uses, wired to the shared state, the browser and the real
 * store functions.
 */
const supportActions = createSupportActions({
  state,
  render: () => renderApp(),
  // Only an explicit false counts as offline, so a browser that does not provide the property is
  // treated as online.
  isOnline: () => navigator.onLine !== false,
  collectDiagnostic: () =>
    collectSupportDiagnostic({
      db: workspaceDb,
      page: document,
      origin: location.origin,
      userAgent: navigator.userAgent,
      online: navigator.onLine !== false,
      serviceWorker: "serviceWorker" in navigator ? navigator.serviceWorker : undefined,
      storage: navigator.storage,
      lastBackupSyncAt: getLastBackupSyncAt,
      now: () => new Date(),
    }),
  buildContext: () => buildWorkspaceContext(),
  refreshSecurity: () => refreshSecurityState(),
  writeClipboard: async (text) => {
    // The optional chaining covers browsers and pages where navigator.clipboard does not exist. As
    // the function is async, the throw arrives as a rejection, the same signal as a refused copy.
    if (!navigator.clipboard?.writeText) throw new Error("Clipboard unavailable");
    await navigator.clipboard.writeText(text);
  },
  navigate: (url) => {
    window.location.href = url;
  },
  page: document,
  client: {
    // Passes the input alone. The store function also accepts a second argument with its own
    // database, online check and id source, which stays at its defaults here.
    createSupportTicket: (input) => createSupportTicket(input),
    syncSupportInbox: (input) => syncSupportInbox(input),
    flushSupportTicketQueueIfOnline: () => flushSupportTicketQueueIfOnline(),
    postSupportBroadcast: (input) => postSupportBroadcast(input),
  },
});

/**
 * The functions can be taken out of the object because they are closures and do not use "this".
 */
export const {
  copyDeviceId,
  requestSupportTicket,
  copySupportDiagnostic,
  openSupportWhatsApp,
  refreshSupportInbox,
  flushQueuedSupportTickets,
  createSupportBroadcast,
  updateSupportAdminField,
  updateSupportTicketField,
} = supportActions;

/** The start-up's support work: the queued tickets and the inbox, side by side, neither awaited by the other. */
export function runSupportSync(): void {
  // Not awaited, so start-up goes on at once. The flush catches its own client failures, and the
  // inbox refresh turns them into a message.
  void flushQueuedSupportTickets();
  void refreshSupportInbox({ background: true });
}

// Runs when the module is loaded, so importing it is what connects the buttons. The diagnostic
// button opens a ticket with an empty note, which becomes the default note; the inbox button
// passes no background option, so its result is reported in full.
registerClickActions({
  "copy-device-id": () => copyDeviceId(),
  "generate-support-diagnostic": () => requestSupportTicket("app_problem", ""),
  "copy-support-summary": () => copySupportDiagnostic(),
  "open-support-whatsapp": () => openSupportWhatsApp(),
  "sync-support-inbox": () => refreshSupportInbox(),
});
