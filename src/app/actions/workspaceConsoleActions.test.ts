/*
 * Exercises the workspace console commands with a working database, session and server client,
 * while the network, the prompt dialog and the render callback are replaced by recorders. Each
 * test gets fresh copies of these from beforeEach, usually signs in through signIn, sets canned
 * replies in posts, answers or refuseLists, runs one command, and then reads what was recorded. A
 * request passes through the client into the fake fetch, which logs it in sent before answering.
 * Since signIn empties sent, renders and toasts, index 0 in those arrays belongs to the command
 * under test and not to the sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildApiEndpoints } from "../../store/apiEndpoints";
import { WorkspaceDatabase } from "../../store/database";
import { openDeviceKeyStore } from "../../store/deviceKeyStore";
import { createDeviceSecretBox } from "../../store/deviceSecrets";
import { createServerWorkspaceClient } from "../../store/serverWorkspaceClient";
import { createWorkspaceSession, type KeyValueStorage, type WorkspaceSession } from "../../store/workspaceSession";
import { createAppState, type AppState, type WorkspaceConsoleState } from "../state";
import { consoleMessages, createWorkspaceConsoleActions, splitConsoleList } from "./workspaceConsoleActions";

/**
 * A handler may throw instead of returning. The fake fetch is async, so the throw becomes a
 * rejected promise, which is how a network failure looks to the client.
 */
type Handler = (body: Record<string, unknown>, url: URL) => Response;

/**
 * These replies serve both as the fake server's GET answers and as the expected console contents.
 * In the exports, a completed job stands before two queued ones, so taking the first entry or the
 * last queued one would give a wrong id.
 */
const lists = {
  "/api/ulvo/api-keys": { credentials: [{ id: "key-1", name: "Primary" }] },
  "/api/ulvo/webhooks": { webhooks: [{ id: "hook-1" }] },
  "/api/ulvo/exports": { exports: [{ id: "job-done", status: "completed" }, { id: "job-2", status: "queued" }, { id: "job-3", status: "queued" }] },
  "/api/ulvo/audit-log": { events: [{ id: "event-1" }] },
  "/api/ulvo/usage": { usage: [{ metric: "api_calls", count: 3 }] },
};

let db: WorkspaceDatabase;
let state: AppState;
let session: WorkspaceSession;
let storage: Map<string, string>;
let sent: { method: string; path: string; body: Record<string, unknown> }[];
/**
 * Keyed by path. A POST to a path with no entry is answered with status 404.
 */
let posts: Record<string, Handler>;
/**
 * While this is set, every GET gets this refusal instead of its list.
 */
let refuseLists: Response | null;
/**
 * Replies for the prompt, used from the front. An empty queue means the user accepts the default
 * answer, and a null entry means the dialog was cancelled.
 */
let answers: (string | null)[];
let asked: [string, string][];
/**
 * Holds the console state object of each draw. The references work as snapshots because the
 * commands replace that object on a change and do not edit it.
 */
let renders: WorkspaceConsoleState[];
let toasts: string[];
let held: boolean[];
let actions: ReturnType<typeof createWorkspaceConsoleActions>;

beforeEach(() => {
  // A random name gives each test its own database, so no saved session leaks from one test into
  // the next.
  db = new WorkspaceDatabase(`console-${crypto.randomUUID()}`);
  storage = new Map();
  const local: KeyValueStorage = {
    getItem: (key) => storage.get(key) ?? null,
    setItem: (key, value) => void storage.set(key, value),
    removeItem: (key) => void storage.delete(key),
  };
  session = createWorkspaceSession({ db, storage: () => local, box: createDeviceSecretBox(openDeviceKeyStore(`console-keys-${crypto.randomUUID()}`)) });
  state = createAppState();
  sent = [];
  posts = {};
  refuseLists = null;
  answers = [];
  asked = [];
  renders = [];
  toasts = [];
  held = [];
  // The client shares the session with the actions, so the token a command saves is the one the
  // client finds when it sends a request.
  const client = createServerWorkspaceClient({
    endpoints: buildApiEndpoints({ hostname: "localhost", gatewayOrigin: "", productionHosts: [], warn: () => undefined }),
    session,
    newId: () => crypto.randomUUID(),
    deviceCredentials: async () => ({ deviceId: "device-1", publicKeyJwk: { kty: "EC" } }),
    fetch: (async (input: string, init: RequestInit) => {
      // The base only makes a relative address parseable. The tests look at the path alone.
      const url = new URL(input, "http://gateway.test");
      const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
      sent.push({ method: String(init.method), path: url.pathname, body });
      // A Response body can be read once only, and a refresh reads five lists, so each GET gets
      // its own clone of the refusal.
      if (init.method === "GET") return refuseLists?.clone() ?? Response.json(lists[url.pathname as keyof typeof lists]);
      const handler = posts[url.pathname];
      return handler ? handler(body, url) : Response.json({ error: "No route" }, { status: 404 });
    }) as unknown as typeof fetch,
  });
  actions = createWorkspaceConsoleActions({
    state,
    // Toast and console state are recorded together, so renders[n] and toasts[n] describe the same
    // draw.
    render: () => {
      renders.push(state.ulvoConsole);
      toasts.push(state.toast);
    },
    client,
    session,
    showTokenHeld: (value) => void held.push(value),
    prompt: (question, answer) => {
      asked.push([question, answer]);
      // The length is tested first because a queued null must reach the command as a cancel, while
      // an empty queue must give the default.
      return answers.length > 0 ? (answers.shift() ?? null) : answer;
    },
  });
});
afterEach(async () => {
  db.close();
  await db.delete();
});

/**
 * Signs in by the same path a user takes, so the save also runs a refresh: afterwards the five
 * lists are filled and the message reads as synced. The recorders are emptied last, but
 * state.toast, held and asked keep what they had.
 */
async function signIn(workspaceId = "ws-north"): Promise<void> {
  actions.updateWorkspaceConsoleField({ name: "ulvoAccessToken", value: " logto-token " });
  actions.updateWorkspaceConsoleField({ name: "ulvoWorkspaceId", value: workspaceId });
  await actions.saveWorkspaceSession();
  sent = [];
  renders = [];
  toasts = [];
}

const gets = () => sent.filter((request) => request.method === "GET").map((request) => request.path);

describe("the session form", () => {
  it("with a token and no workspace id asks for both and saves nothing", async () => {
    actions.updateWorkspaceConsoleField({ name: "ulvoAccessToken", value: "logto-token" });
    await actions.saveWorkspaceSession();
    expect(state.toast).toBe(consoleMessages.pasteBoth);
    expect(state.ulvoConsole.message).toBe(consoleMessages.pasteBoth);
    // Reading the session back shows that the lone token did not reach the store, not just that a
    // message appeared.
    expect(await session.readWorkspaceAccessToken()).toBe("");
    expect(sent).toEqual([]);
  });

  it("saves the session, says so, then fills the five lists from the server", async () => {
    actions.updateWorkspaceConsoleField({ name: "ulvoAccessToken", value: " logto-token " });
    actions.updateWorkspaceConsoleField({ name: "ulvoWorkspaceId", value: " ws-north " });
    await actions.saveWorkspaceSession();
    expect(await session.readWorkspaceAccessToken()).toBe("logto-token");
    expect(storage.get("ombrix.ulvoWorkspaceId.v1")).toBe("ws-north");
    // There are two draws with one text: the save reports it, then the refresh draws again and
    // leaves the toast alone when it succeeds.
    expect(toasts).toEqual([consoleMessages.sessionSaved, consoleMessages.sessionSaved]);
    // The five reads are started together, so both sides are sorted and their order is not part of
    // the check.
    expect(gets().sort()).toEqual(Object.keys(lists).sort());
    expect(state.ulvoConsole).toMatchObject({
      message: "Ulvo console synced for ws-north.",
      apiKeys: lists["/api/ulvo/api-keys"].credentials,
      webhooks: lists["/api/ulvo/webhooks"].webhooks,
      exports: lists["/api/ulvo/exports"].exports,
      auditEvents: lists["/api/ulvo/audit-log"].events,
      usage: lists["/api/ulvo/usage"].usage,
    });
    // The session is saved twice here, once by the command and once by the refresh, and the banner
    // is told after each.
    expect(held).toContain(true);
  });

  it("takes the submitted form's fields as shown, even when no change event came first", async () => {
    // The values are set in the markup and no event is fired, so the state can only learn them
    // from the submitted form itself.
    document.body.innerHTML = `<form id="ulvo-console-form"><input name="ulvoAccessToken" value="typed-token"><input name="ulvoWorkspaceId" value="ws-typed"></form>`;
    await actions.submitWorkspaceConsoleForm(document.querySelector("form")!);
    expect(await session.readWorkspaceAccessToken()).toBe("typed-token");
    expect(state.ulvoConsole.workspaceId).toBe("ws-typed");
    document.body.innerHTML = "";
  });
});

describe("refreshing", () => {
  it("does nothing at all without a saved workspace id or token", async () => {
    // Only the id is filled in. With the token missing, the refresh returns before it saves, sends
    // or draws.
    actions.updateWorkspaceConsoleField({ name: "ulvoWorkspaceId", value: "ws-north" });
    await actions.refreshWorkspaceConsole();
    expect(sent).toEqual([]);
    expect(renders).toEqual([]);
  });

  it.each([
    ["the reply's error text", Response.json({ error: "Invalid Ulvo access token." }, { status: 401 }), "Invalid Ulvo access token."],
    ["the status when the body says nothing", new Response("", { status: 502 }), "Request failed with status 502."],
  ])("a refused refresh keeps the last lists and shows %s", async (_case, refusal, text) => {
    // Signing in comes before the refusal is set, so there are good lists that the failed refresh
    // could lose.
    await signIn();
    const before = state.ulvoConsole.apiKeys;
    refuseLists = refusal;
    await actions.refreshWorkspaceConsole();
    expect(state.toast).toBe(text);
    expect(state.ulvoConsole.message).toBe(text);
    // Identity is compared, not content: the very same array must still be there.
    expect(state.ulvoConsole.apiKeys).toBe(before);
    // The other four reads were under way when the first refusal came; let them end inside this test.
    await vi.waitFor(() => expect(gets()).toHaveLength(5));
  });

  it("at start-up opens the saved token, refreshes without a toast, and keeps a token typed meanwhile", async () => {
    // Saved directly through the session, so the console's own token field is still empty when the
    // start-up runs.
    await session.saveWorkspaceSessionCredentials({ accessToken: "saved-token", workspaceId: "ws-north" });
    // The start-up fills in the token only, so the workspace id has to be in the state beforehand.
    state.ulvoConsole = { ...state.ulvoConsole, workspaceId: "ws-north" };
    await actions.startWorkspaceConsole();
    expect(state.ulvoConsole.accessTokenInput).toBe("saved-token");
    expect(gets()).toHaveLength(5);
    expect(state.toast).toBe("");
    // The first entry comes from the start-up itself, before the refresh saves the session and
    // reports again.
    expect(held[0]).toBe(true);

    state.ulvoConsole = { ...state.ulvoConsole, accessTokenInput: "typed-token" };
    await actions.startWorkspaceConsole();
    expect(state.ulvoConsole.accessTokenInput).toBe("typed-token");
  });
});

describe("creating and running", () => {
  it("an API key: asks its two questions, sends only the non-empty trimmed scopes, and shows the secret once before the refresh", async () => {
    await signIn();
    posts["/api/ulvo/api-keys"] = () => Response.json({ credential: { id: "key-2", secret: "ulvo_sk_live_123" } });
    // The scopes answer is trimmed and split into four pieces, two of them blank, which leaves
    // documents:read and exports:create.
    answers = ["  Billing sync  ", " documents:read , ,exports:create ,"];
    await actions.createWorkspaceApiKey();
    expect(asked).toEqual([
      ["API key name", "Primary integration"],
      ["Scopes (comma separated)", "documents:read,exports:create,webhooks:manage"],
    ]);
    expect(sent[0]).toMatchObject({ method: "POST", body: { workspaceId: "ws-north", name: "Billing sync", scopes: ["documents:read", "exports:create"] } });
    // Drawn with the secret before the refresh replaced the message; never written anywhere.
    expect(renders[0].message).toBe("API key created. Secret: ulvo_sk_live_123");
    expect(toasts[0]).toBe(consoleMessages.apiKeyCreated);
    // The refresh has replaced the message by now, so the secret is gone from the state as well.
    expect(state.ulvoConsole.message).toBe("Ulvo console synced for ws-north.");
    // The whole metadata table is turned into text, so the secret would be found under any key.
    expect(JSON.stringify(await db.systemMetadata.toArray())).not.toContain("ulvo_sk_live_123");
    expect([...storage.values()].join()).not.toContain("ulvo_sk_live_123");
  });

  it("a webhook without a signing secret in the reply says the secret is hidden", async () => {
    await signIn();
    posts["/api/ulvo/webhooks"] = () => Response.json({ webhook: { id: "hook-2" } });
    // No answers are queued, so both questions take their defaults, and these are what the request
    // body is checked against.
    await actions.createWorkspaceWebhook();
    expect(sent[0].body).toMatchObject({ targetUrl: "https://hooks.example.com/ombrix", eventTypes: expect.arrayContaining(["device.registered"]) });
    expect(renders[0].message).toBe("Webhook created. Signing secret: hidden");
    expect(toasts[0]).toBe(consoleMessages.webhookCreated);
  });

  // The third row gets past the name question and stops at the scopes, whose pieces are all blank
  // after trimming. All three rows end before any request or draw.
  it.each([
    ["the first question cancelled", [null]],
    ["a blank name", ["   "]],
    ["scopes that are only commas and blanks", ["Primary", " , ,"]],
  ])("an API key command ends without a word on %s", async (_case, replies) => {
    await signIn();
    answers = replies;
    await actions.createWorkspaceApiKey();
    expect(sent).toEqual([]);
    expect(renders).toEqual([]);
  });

  // The commands are wrapped in functions because this table is built before beforeEach has
  // assigned actions. Processing an export is not among them, since it answers a missing id with
  // its text about queued jobs.
  it.each([
    ["API key", () => actions.createWorkspaceApiKey()],
    ["webhook", () => actions.createWorkspaceWebhook()],
    ["export", () => actions.createWorkspaceExport()],
    ["dispatch", () => actions.dispatchWorkspaceWebhooks()],
  ])("the %s command without a workspace id only asks for one", async (_case, run) => {
    await run();
    expect(state.toast).toBe(consoleMessages.saveWorkspaceIdFirst);
    // The message stays empty because these commands report a missing id in the toast only.
    expect(state.ulvoConsole.message).toBe("");
    expect(asked).toEqual([]);
    expect(sent).toEqual([]);
  });

  it.each([
    ["an API key", "/api/ulvo/api-keys", () => actions.createWorkspaceApiKey(), "Unable to create API key."],
    ["a webhook", "/api/ulvo/webhooks", () => actions.createWorkspaceWebhook(), "Unable to create webhook."],
    ["an export", "/api/ulvo/exports", () => actions.createWorkspaceExport(), "Unable to create export job."],
    ["a dispatch", "/api/ulvo/webhooks-dispatch", () => actions.dispatchWorkspaceWebhooks(), "Unable to dispatch queued webhooks."],
  ])("a refused %s shows the server's text in the toast only, and no refresh follows", async (_case, path, run) => {
    await signIn();
    posts[path] = () => Response.json({ error: "Quota reached for this workspace." }, { status: 429 });
    await run();
    expect(state.toast).toBe("Quota reached for this workspace.");
    // This is the text left by the refresh in signIn, which shows that the failure did not touch
    // the message.
    expect(state.ulvoConsole.message).toBe("Ulvo console synced for ws-north.");
    expect(gets()).toEqual([]);
  });

  it("a missing token fails a creation with the missing-token text and sends nothing", async () => {
    // The id is put straight into the state and no session is saved. The command therefore passes
    // its own id check, and the failure comes from the client before anything reaches fetch.
    state.ulvoConsole = { ...state.ulvoConsole, workspaceId: "ws-north" };
    await actions.createWorkspaceExport();
    expect(state.toast).toBe("Missing Ulvo access token.");
    expect(sent).toEqual([]);
  });

  it.each([
    ["a reply without its counts reports zeros", {}, "Webhook dispatch complete: 0 delivered, 0 failed."],
    ["a reply with counts reports them", { dispatch: { delivered: 3, failed: 1 } }, "Webhook dispatch complete: 3 delivered, 1 failed."],
  ])("dispatching: %s", async (_case, reply, text) => {
    await signIn();
    posts["/api/ulvo/webhooks-dispatch"] = () => Response.json(reply);
    await actions.dispatchWorkspaceWebhooks();
    // The body is compared exactly, so an added field would fail here too.
    expect(sent[0].body).toEqual({ workspaceId: "ws-north", limit: 20 });
    expect(toasts[0]).toBe(text);
    expect(gets()).toHaveLength(5);
  });

  // Of the three jobs in the list, job-done is passed over as completed, and job-2 comes before
  // job-3.
  it("processing takes the first queued export job of the last refresh", async () => {
    await signIn();
    posts["/api/ulvo/exports-process"] = () => Response.json({ exportJob: { id: "job-2", status: "completed" } });
    await actions.processWorkspaceExport();
    expect(sent[0]).toMatchObject({ path: "/api/ulvo/exports-process", body: { workspaceId: "ws-north", exportJobId: "job-2" } });
    expect(toasts[0]).toBe(consoleMessages.exportProcessed);
  });

  it("processing with no queued export job only says so", async () => {
    await signIn();
    // One entry is completed, one is not an object and one is queued but has no id, so none of
    // them yields a job to send.
    state.ulvoConsole = { ...state.ulvoConsole, exports: [{ id: "job-done", status: "completed" }, "junk", { status: "queued" }] };
    await actions.processWorkspaceExport();
    expect(state.toast).toBe(consoleMessages.noQueuedExport);
    expect(sent).toEqual([]);
  });
});

describe("registering the device", () => {
  it("sends the trimmed company name and reports the first eight characters of the audit id, then refreshes", async () => {
    await signIn();
    state.companyProfile = { ...state.companyProfile, name: "  Blue Gate Works  " };
    posts["/api/auth/register-device"] = () => Response.json({ auditId: "a1b2c3d4e5f6" });
    await actions.registerWorkspaceDevice();
    expect(sent[0].body).toMatchObject({ workspaceId: "ws-north", workspaceName: "Blue Gate Works", deviceId: "device-1" });
    // The first eight characters of a1b2c3d4e5f6 are a1b2c3d4. The message is read from the first
    // draw because the refresh then replaces it.
    expect(renders[0].message).toBe("Ulvo device registered (audit a1b2c3d4).");
    expect(gets()).toHaveLength(5);
  });

  // The two rows fail in different ways, one by a refusal from the server and one by a rejected
  // request, and both must end in the same place with no refresh.
  it.each([
    ["the server's refusal text", () => Response.json({ error: "Workspace not found." }, { status: 404 }), "Workspace not found."],
    [
      "the network's failure when the request never arrives",
      () => {
        throw new TypeError("Failed to fetch");
      },
      "Failed to fetch",
    ],
  ])("a failed registration shows %s and does not refresh", async (_case, reply, text) => {
    await signIn();
    posts["/api/auth/register-device"] = reply;
    await actions.registerWorkspaceDevice();
    // Registration puts its failure in the message as well as the toast, unlike the creating
    // commands.
    expect(state.ulvoConsole.message).toBe(text);
    expect(state.toast).toBe(text);
    expect(gets()).toEqual([]);
  });

  it("without a workspace id asks for one first", async () => {
    await actions.registerWorkspaceDevice();
    expect(state.toast).toBe(consoleMessages.saveWorkspaceIdFirst);
    expect(state.ulvoConsole.message).toBe(consoleMessages.saveWorkspaceIdFirst);
  });
});

describe("splitConsoleList", () => {
  // In the first row the split gives four pieces, which trim to a, an empty one, b and another
  // empty one, so two remain.
  it.each([
    ["blanks around pieces and an empty piece", " a , ,b ,", ["a", "b"]],
    ["nothing but separators", " , , ", []],
  ])("%s", (_case, text, expected) => {
    expect(splitConsoleList(text)).toEqual(expected);
  });
});
