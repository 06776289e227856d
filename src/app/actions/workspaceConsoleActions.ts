// Server workspace console: the session form, device registration, the five lists and the commands
// that create and run integrations. Every server call goes through the server workspace client;
// a created secret is only ever held in the console message, never stored.
import { serverWorkspaceClient, type ServerWorkspaceClient } from "../../store/serverWorkspaceClient";
import { workspaceSession, type WorkspaceSession } from "../../store/workspaceSession";
import { registerClickActions } from "../clickActions";
import type { ControlElement } from "../dispatch";
import { renderApp, setWorkspaceTokenHeld } from "../render";
import { state } from "../shell";
import type { AppState, WorkspaceConsoleState } from "../state";

/**
 * The texts ending in a failure are fallbacks, shown when an error carries no text of its own.
 * Texts that include a workspace id, a secret or counts are built where they are used.
 */
export const consoleMessages = {
  pasteBoth: "Paste both a Logto access token and a Ulvo workspace ID.",
  sessionSaved: "Ulvo session saved locally for this device.",
  saveWorkspaceIdFirst: "Save a Ulvo workspace ID first.",
  registrationFailed: "Unable to register this device for Ulvo.",
  refreshFailed: "Unable to refresh the Ulvo console.",
  apiKeyCreated: "API key created.",
  apiKeyFailed: "Unable to create API key.",
  webhookCreated: "Webhook created.",
  webhookFailed: "Unable to create webhook.",
  exportQueued: "Export job queued.",
  exportFailed: "Unable to create export job.",
  dispatchFailed: "Unable to dispatch queued webhooks.",
  exportProcessed: "Export job processed.",
  processFailed: "Unable to process export job.",
  noQueuedExport: "No queued Ulvo export job is ready to process.",
} as const;

/**
 * Each entry is a question and its default answer. The satisfies clause checks that shape while
 * the exact texts stay in the type. The defaults for scopes and event types are comma-separated
 * because the answer goes through splitConsoleList.
 */
export const consolePrompts = {
  apiKeyName: ["API key name", "Primary integration"],
  apiKeyScopes: ["Scopes (comma separated)", "documents:read,exports:create,webhooks:manage"],
  webhookTarget: ["Webhook target URL", "https://hooks.example.com/ombrix"],
  webhookEvents: [
    "Event types (comma separated)",
    "document.export.created,document.export.completed,credential.created,credential.revoked,device.registered,device.revoked",
  ],
  exportType: ["Export type", "workspace_bundle"],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Sent as the limit field of each dispatch request.
 */
export const webhookDispatchLimit = 20;

/**
 * All the commands touch outside themselves comes in here, so the same code runs with the app's
 * objects or with recorders. The state is shared and changed in place, not copied.
 */
export interface WorkspaceConsoleDeps {
  state: AppState;
  render(): void;
  client: ServerWorkspaceClient;
  session: Pick<WorkspaceSession, "readWorkspaceAccessToken" | "saveWorkspaceSessionCredentials" | "holdsAccessToken">;
  /** Tells the sandbox banner whether a token is kept on the device. */
  showTokenHeld(held: boolean): void;
  /** The platform's prompt dialog: the answer, or null when cancelled. */
  prompt(question: string, defaultAnswer: string): string | null;
}

/**
 * A server reply is not trusted to have a shape: its members are unknown and are checked before
 * use.
 */
type Reply = Record<string, unknown>;

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Reply => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Anything that is not a plain record becomes an empty one, so reading a member gives undefined
 * instead of throwing.
 */
const recordOf = (value: unknown): Reply => (isRecord(value) ? value : {});
/**
 * A missing count, a numeric string or NaN all become 0, so the dispatch text always shows
 * numbers.
 */
const countOf = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** Comma-separated answers: each piece trimmed, empty pieces dropped. */
export function splitConsoleList(text: string): string[] {
  // Trimming has to come before the filter, or a piece made only of blanks would survive. For
  // example, " a , ,b ," gives a and b.
  return text
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

/**
 * The fallback is used for a thrown value that is not an Error and for an Error whose message is
 * empty.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Gives the word "hidden" when the reply has no usable secret, so the message never ends in
 * undefined.
 */
function secretOf(holder: unknown, member: string): string {
  const secret = recordOf(holder)[member];
  return typeof secret === "string" && secret !== "" ? secret : "hidden";
}

/**
 * The commands are closures over one deps object and share state only through it, so they can be
 * picked out and called without a receiver.
 */
export function createWorkspaceConsoleActions(deps: WorkspaceConsoleDeps) {
  const current = deps.state;
  // Read afresh on each use, because change swaps the console object and a kept reference would go
  // stale across an await.
  const consoleState = () => current.ulvoConsole;
  // Builds a new console object instead of editing the old one, so anyone holding the earlier
  // object still sees the earlier values.
  const change = (changes: Partial<WorkspaceConsoleState>) => {
    current.ulvoConsole = { ...current.ulvoConsole, ...changes };
  };
  // The field keeps what was typed, blanks included, and trimming happens only when the id is
  // used.
  const workspaceIdOf = () => consoleState().workspaceId.trim();
  const saveSession = async (accessToken: string, workspaceId: string) => {
    try {
      await deps.session.saveWorkspaceSessionCredentials({ accessToken, workspaceId });
    } finally {
      // In a finally block, so the banner is told what the session holds even when the save fails.
      // The error still goes on to the caller.
      deps.showTokenHeld(deps.session.holdsAccessToken());
    }
  };
  // Sets the toast, and the message too if asked, before the single draw. Without withMessage the
  // last message stays on the page.
  const report = (text: string, withMessage: boolean) => {
    if (withMessage) change({ message: text });
    current.toast = text;
    deps.render();
  };

  // A cancelled or blank answer ends the command without a word.
  const ask = ([question, answer]: readonly [string, string]): string | undefined => {
    // A cancelled dialog gives null, which ends up as the same empty text as a blank answer.
    const reply = deps.prompt(question, answer)?.trim() ?? "";
    return reply === "" ? undefined : reply;
  };
  // An answer such as " , ," is not blank but holds no pieces, so it counts as no answer too.
  const askList = (question: readonly [string, string]): string[] | undefined => {
    const reply = ask(question);
    const list = reply === undefined ? [] : splitConsoleList(reply);
    return list.length > 0 ? list : undefined;
  };

  // Other field names are ignored. Nothing is drawn here, the state just follows the control.
  const updateWorkspaceConsoleField = (control: Pick<ControlElement, "name" | "value">) => {
    if (control.name === "ulvoAccessToken") change({ accessTokenInput: control.value });
    else if (control.name === "ulvoWorkspaceId") change({ workspaceId: control.value });
  };

  // Used both on its own and as the last step of the other commands. On success it changes the
  // message but not the toast, so the toast of the command before it stays.
  const refreshWorkspaceConsole = async () => {
    // Both values are taken once at the start, so an edit made during the waits changes neither
    // the calls nor the workspace named in the message.
    const workspaceId = workspaceIdOf();
    const accessToken = consoleState().accessTokenInput.trim();
    // Returns without a word, because the start-up also comes through here when no session has
    // been saved.
    if (workspaceId === "" || accessToken === "") return;
    try {
      // The fetches below are given only the workspace id, so the typed token has to be in the
      // session before they start.
      await saveSession(accessToken, workspaceId);
      const { client } = deps;
      // All or nothing: one refused read skips the change below, so the console never mixes new
      // lists with old ones.
      const [apiKeys, webhooks, exports, auditEvents, usage] = await Promise.all([
        client.fetchWorkspaceApiKeys(workspaceId),
        client.fetchWorkspaceWebhooks(workspaceId),
        client.fetchWorkspaceExports(workspaceId),
        client.fetchWorkspaceAuditEvents(workspaceId),
        client.fetchWorkspaceUsage(workspaceId),
      ]);
      // The lists and the message change in one step. This is also where a secret shown by a
      // creating command leaves the state.
      change({ apiKeys, webhooks, exports, auditEvents, usage, message: `Ulvo console synced for ${workspaceId}.` });
      deps.render();
    } catch (error) {
      // The lists keep their last good values.
      report(failureText(error, consoleMessages.refreshFailed), true);
    }
  };

  const saveWorkspaceSession = async () => {
    const accessToken = consoleState().accessTokenInput.trim();
    const workspaceId = workspaceIdOf();
    if (accessToken === "" || workspaceId === "") return report(consoleMessages.pasteBoth, true);
    try {
      await saveSession(accessToken, workspaceId);
    } catch (error) {
      // The device could not seal the token: say so rather than claim it was kept.
      return report(`Unable to save the Ulvo session on this device: ${failureText(error, "unknown error")}`, true);
    }
    // The save is reported before the server is asked, so the user sees it even if the refresh
    // then fails and puts its own text in its place.
    report(consoleMessages.sessionSaved, true);
    await refreshWorkspaceConsole();
  };

  /** The form as submitted: its two fields are taken as shown, then the session is saved. */
  const submitWorkspaceConsoleForm = (form: HTMLFormElement) => {
    // A field missing from the form, or one that is not a text control, is passed over and the
    // state keeps its value.
    for (const name of ["ulvoAccessToken", "ulvoWorkspaceId"]) {
      const field = form.elements.namedItem(name);
      if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) updateWorkspaceConsoleField(field);
    }
    // The promise is handed back so the caller can wait for the save and the refresh.
    return saveWorkspaceSession();
  };

  const registerWorkspaceDevice = async () => {
    const workspaceId = workspaceIdOf();
    if (workspaceId === "") return report(consoleMessages.saveWorkspaceIdFirst, true);
    const companyName = current.companyProfile.name.trim();
    let text: string;
    // Kept outside the try block so the refresh can run after the outcome has been drawn.
    let registered = false;
    try {
      // A blank company name is sent as undefined, not as an empty text.
      const result = await deps.client.requestWorkspaceDeviceRegistration(workspaceId, companyName || undefined);
      registered = result.success;
      // Only the first eight characters of the audit id are shown, and the brackets are left out
      // when there is no id.
      if (result.success) text = `Ulvo device registered${result.auditId ? ` (audit ${result.auditId.slice(0, 8)})` : ""}.`;
      else text = result.error || consoleMessages.registrationFailed;
    } catch (error) {
      // The request never reached the server: name the failure like every other command.
      text = failureText(error, consoleMessages.registrationFailed);
    }
    report(text, true);
    // After a failure there is no refresh, so the reason stays in the message and is not replaced
    // by the synced text.
    if (registered) await refreshWorkspaceConsole();
  };

  /**
   * The frame of the creating and running commands: a failed call sets only the toast; a successful
   * one is drawn before the refresh that follows, so a secret in the message is shown once.
   */
  const runServerCommand = async (
    call: () => Promise<unknown>,
    fixedFailure: string,
    succeeded: (reply: Reply) => { toast: string; message?: string },
  ) => {
    let reply: unknown;
    try {
      // Only the call stands inside the try block, so an error thrown while building the outcome
      // is not reported as a failed request.
      reply = await call();
    } catch (error) {
      current.toast = failureText(error, fixedFailure);
      deps.render();
      return;
    }
    const outcome = succeeded(recordOf(reply));
    // A command without a message of its own leaves the old one until the refresh replaces it.
    if (outcome.message !== undefined) change({ message: outcome.message });
    current.toast = outcome.toast;
    deps.render();
    // If this refresh fails, its error text replaces both the toast and the message just drawn.
    await refreshWorkspaceConsole();
  };

  // Reports in the toast only, and the caller must stop when it gets undefined.
  const requireWorkspaceId = (): string | undefined => {
    const workspaceId = workspaceIdOf();
    if (workspaceId === "") report(consoleMessages.saveWorkspaceIdFirst, false);
    return workspaceId || undefined;
  };

  // The id is checked before the first question, and all the answers are in before the request, so
  // stopping at any point leaves nothing half done.
  const createWorkspaceApiKey = async () => {
    const workspaceId = requireWorkspaceId();
    if (!workspaceId) return;
    const name = ask(consolePrompts.apiKeyName);
    if (!name) return;
    const scopes = askList(consolePrompts.apiKeyScopes);
    if (!scopes) return;
    await runServerCommand(
      () => deps.client.postWorkspaceApiKey({ workspaceId, name, scopes }),
      consoleMessages.apiKeyFailed,
      (reply) => ({ toast: consoleMessages.apiKeyCreated, message: `API key created. Secret: ${secretOf(reply.credential, "secret")}` }),
    );
  };

  const createWorkspaceWebhook = async () => {
    const workspaceId = requireWorkspaceId();
    if (!workspaceId) return;
    const targetUrl = ask(consolePrompts.webhookTarget);
    if (!targetUrl) return;
    const eventTypes = askList(consolePrompts.webhookEvents);
    // Undefined here covers a cancelled dialog as well as a list without a single event type.
    if (!eventTypes) return;
    await runServerCommand(
      () => deps.client.postWorkspaceWebhook({ workspaceId, targetUrl, eventTypes }),
      consoleMessages.webhookFailed,
      (reply) => ({
        toast: consoleMessages.webhookCreated,
        message: `Webhook created. Signing secret: ${secretOf(reply.webhook, "signingSecret")}`,
      }),
    );
  };

  const createWorkspaceExport = async () => {
    const workspaceId = requireWorkspaceId();
    if (!workspaceId) return;
    const exportType = ask(consolePrompts.exportType);
    if (!exportType) return;
    await runServerCommand(
      () => deps.client.postWorkspaceExport({ workspaceId, exportType }),
      consoleMessages.exportFailed,
      () => ({ toast: consoleMessages.exportQueued }),
    );
  };

  const dispatchWorkspaceWebhooks = async () => {
    const workspaceId = requireWorkspaceId();
    if (!workspaceId) return;
    await runServerCommand(
      () => deps.client.postWorkspaceWebhookDispatch({ workspaceId, limit: webhookDispatchLimit }),
      consoleMessages.dispatchFailed,
      (reply) => {
        // A reply without a dispatch record gives an empty one, and both counts then read as 0.
        const dispatch = recordOf(reply.dispatch);
        return {
          toast: `Webhook dispatch complete: ${countOf(dispatch.delivered)} delivered, ${countOf(dispatch.failed)} failed.`,
        };
      },
    );
  };

  // Asks nothing: the job comes from the lists of the last refresh. It does not use
  // requireWorkspaceId, so a missing id gives the same text as having no queued job.
  const processWorkspaceExport = async () => {
    const workspaceId = workspaceIdOf();
    // Entries are turned into records first, so one that is not an object cannot break the search.
    // With job-done completed and job-2 and job-3 queued, job-2 is taken.
    const job = consoleState().exports.map(recordOf).find((entry) => entry.status === "queued");
    const exportJobId = typeof job?.id === "string" ? job.id : "";
    if (workspaceId === "" || exportJobId === "") return report(consoleMessages.noQueuedExport, false);
    await runServerCommand(
      () => deps.client.postWorkspaceExportProcessing({ workspaceId, exportJobId }),
      consoleMessages.processFailed,
      () => ({ toast: consoleMessages.exportProcessed }),
    );
  };

  /** The start-up's part: the saved token into the console, then a refresh when a session is saved. */
  const startWorkspaceConsole = async () => {
    const token = await deps.session.readWorkspaceAccessToken();
    // Asked after the read, so the banner reflects the session once the saved token has been
    // opened.
    deps.showTokenHeld(deps.session.holdsAccessToken());
    // A token typed while the saved one was being opened is the one the user means.
    if (consoleState().accessTokenInput.trim() === "") change({ accessTokenInput: token });
    // The workspace id must already be in the state, since only the token is loaded here. Without
    // either one this does nothing.
    await refreshWorkspaceConsole();
  };

  return {
    startWorkspaceConsole,
    updateWorkspaceConsoleField,
    saveWorkspaceSession,
    submitWorkspaceConsoleForm,
    refreshWorkspaceConsole,
    registerWorkspaceDevice,
    createWorkspaceApiKey,
    createWorkspaceWebhook,
    createWorkspaceExport,
    dispatchWorkspaceWebhooks,
    processWorkspaceExport,
  };
}

/**
 * The app's own instance, wired to the shared state, the server client and the device's session.
 */
const consoleActions = createWorkspaceConsoleActions({
  state,
  render: () => renderApp(),
  client: serverWorkspaceClient,
  session: workspaceSession,
  showTokenHeld: setWorkspaceTokenHeld,
  // Called through window when a question is asked. The browser's dialog blocks until the user
  // answers.
  prompt: (question, defaultAnswer) => window.prompt(question, defaultAnswer),
});

/**
 * Only what other modules call directly is exported. The remaining commands are reached through
 * the click actions below.
 */
export const { startWorkspaceConsole, refreshWorkspaceConsole, updateWorkspaceConsoleField, submitWorkspaceConsoleForm } =
  consoleActions;

// Registered when this module is first imported, so the buttons have no handlers until then.
registerClickActions({
  "ulvo-register-device": () => consoleActions.registerWorkspaceDevice(),
  "ulvo-refresh-console": () => consoleActions.refreshWorkspaceConsole(),
  "ulvo-create-api-key": () => consoleActions.createWorkspaceApiKey(),
  "ulvo-create-webhook": () => consoleActions.createWorkspaceWebhook(),
  "ulvo-create-export": () => consoleActions.createWorkspaceExport(),
  "ulvo-dispatch-webhooks": () => consoleActions.dispatchWorkspaceWebhooks(),
  "ulvo-process-export": () => consoleActions.processWorkspaceExport(),
});
