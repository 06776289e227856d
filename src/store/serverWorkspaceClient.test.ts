/*
 * Checks the server workspace client without a network: a fake fetch records each request and
 * answers with the test's reply function, while the session, the key counter and the device
 * credentials are stubs. One table of calls is run twice, with a token and with a blank one, and
 * further tests cover reply lists, query encoding, idempotency keys and error texts. Device
 * registration is tested apart, because it reports refusals as a result record where the other
 * calls reject.
 */
import { describe, expect, it } from "vitest";
import { buildApiEndpoints } from "./apiEndpoints";
import { createServerWorkspaceClient, missingAccessTokenMessage, type ServerWorkspaceClient } from "./serverWorkspaceClient";

/**
 * One request as the fake fetch received it, with the body still as serialized text.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * Passed in explicitly, so the client does not fall back to the default endpoints.
 */
const endpoints = buildApiEndpoints({ hostname: "localhost", gatewayOrigin: "", productionHosts: [], warn: () => undefined });
/**
 * Placeholder coordinates are enough, since the client only copies the key into the JSON body.
 */
const publicKeyJwk: JsonWebKey = { kty: "EC", crv: "P-256", x: "x-coordinate", y: "y-coordinate" };

/**
 * The stub session trims the token before handing it over, so the padded default arrives as
 * "logto-token" and a token of spaces arrives blank. The returned arrays are the ones the stubs
 * fill, so a test can take them out before making its calls.
 */
function setup(reply: (sent: Sent) => Response = () => Response.json({}), token = "  logto-token  ") {
  const sent: Sent[] = [];
  const saved: string[] = [];
  let ids = 0;
  const client = createServerWorkspaceClient({
    endpoints,
    fetch: (async (url: string, init: RequestInit) => {
      // The cast to a plain record holds because the client builds its headers as an object
      // literal, not as a Headers instance.
      const request = { url: String(url), method: String(init.method), headers: init.headers as Record<string, string>, body: init.body as string | undefined };
      // Recorded before the reply is made, so a request is counted even when the reply function
      // throws.
      sent.push(request);
      return reply(request);
    }) as unknown as typeof fetch,
    session: { readWorkspaceAccessToken: async () => token.trim(), saveServerWorkspaceId: (id) => void saved.push(id) },
    // Counts up only when the client asks for an id, so the numbers show how many keys were drawn
    // and in which order.
    newId: () => `key-${(ids += 1)}`,
    deviceCredentials: async () => ({ deviceId: "device-1", publicKeyJwk }),
  });
  return { client, sent, saved };
}

type Call = (client: ServerWorkspaceClient) => Promise<unknown>;

/**
 * Each row holds the label, the call, and the expected method, URL and body; an undefined body
 * means that none is sent.
 */
const calls: [string, Call, string, string, unknown][] = [
  ["API keys", (c) => c.fetchWorkspaceApiKeys("ws-1"), "GET", "/api/ulvo/api-keys?workspaceId=ws-1", undefined],
  ["webhooks", (c) => c.fetchWorkspaceWebhooks("ws-1"), "GET", "/api/ulvo/webhooks?workspaceId=ws-1", undefined],
  ["exports", (c) => c.fetchWorkspaceExports("ws-1"), "GET", "/api/ulvo/exports?workspaceId=ws-1", undefined],
  ["the latest 25 audit events", (c) => c.fetchWorkspaceAuditEvents("ws-1"), "GET", "/api/ulvo/audit-log?workspaceId=ws-1&limit=25", undefined],
  ["usage", (c) => c.fetchWorkspaceUsage("ws-1"), "GET", "/api/ulvo/usage?workspaceId=ws-1", undefined],
  [
    "an API key creation",
    (c) => c.postWorkspaceApiKey({ workspaceId: "ws-1", name: "Primary", scopes: ["documents:read"] }),
    "POST",
    "/api/ulvo/api-keys",
    { workspaceId: "ws-1", name: "Primary", scopes: ["documents:read"] },
  ],
  [
    "a webhook creation",
    (c) => c.postWorkspaceWebhook({ workspaceId: "ws-1", targetUrl: "https://hooks.example.com/a", eventTypes: ["device.registered"] }),
    "POST",
    "/api/ulvo/webhooks",
    { workspaceId: "ws-1", targetUrl: "https://hooks.example.com/a", eventTypes: ["device.registered"] },
  ],
  ["a webhook dispatch", (c) => c.postWorkspaceWebhookDispatch({ workspaceId: "ws-1", limit: 20 }), "POST", "/api/ulvo/webhooks-dispatch", { workspaceId: "ws-1", limit: 20 }],
  ["an export creation", (c) => c.postWorkspaceExport({ workspaceId: "ws-1", exportType: "workspace_bundle" }), "POST", "/api/ulvo/exports", { workspaceId: "ws-1", exportType: "workspace_bundle" }],
  [
    "an export processing",
    (c) => c.postWorkspaceExportProcessing({ workspaceId: "ws-1", exportJobId: "job-1" }),
    "POST",
    "/api/ulvo/exports-process",
    { workspaceId: "ws-1", exportJobId: "job-1" },
  ],
];

describe("the server workspace calls", () => {
  it.each(calls)("%s goes to its route with the bearer headers and a compact JSON body", async (_case, call, method, url, body) => {
    const { client, sent } = setup();
    await call(client);
    // Exactly one request also shows that nothing is repeated or fetched on the side.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method, url });
    // A partial match, so the creating calls may carry their extra Idempotency-Key header.
    expect(sent[0].headers).toMatchObject({
      Authorization: "Bearer logto-token",
      "Content-Type": "application/json",
      Accept: "application/json",
    });
    // Compared as text, not parsed, so added spaces or a changed member order would fail here.
    expect(sent[0].body).toBe(body === undefined ? undefined : JSON.stringify(body));
  });

  it.each(calls)("%s with no saved token fails with the missing-token text and sends nothing", async (_case, call) => {
    // Passing undefined keeps the default reply, which must never be asked for: the headers are
    // built before sending, and a blank token throws there.
    const { client, sent } = setup(undefined, "   ");
    await expect(call(client)).rejects.toThrow(missingAccessTokenMessage);
    expect(sent).toEqual([]);
  });

  // The list's member name differs per route; API keys, for one, come under "credentials". In the
  // last row that member is absent, and the caller gets an empty list rather than undefined or an
  // error.
  it.each([
    ["API keys", (c: ServerWorkspaceClient) => c.fetchWorkspaceApiKeys("ws-1"), { credentials: [{ id: "k1" }] }, [{ id: "k1" }]],
    ["webhooks", (c: ServerWorkspaceClient) => c.fetchWorkspaceWebhooks("ws-1"), { webhooks: [{ id: "w1" }] }, [{ id: "w1" }]],
    ["exports", (c: ServerWorkspaceClient) => c.fetchWorkspaceExports("ws-1"), { exports: [{ id: "e1", status: "queued" }] }, [{ id: "e1", status: "queued" }]],
    ["audit events", (c: ServerWorkspaceClient) => c.fetchWorkspaceAuditEvents("ws-1"), { events: [{ id: "a1" }] }, [{ id: "a1" }]],
    ["usage", (c: ServerWorkspaceClient) => c.fetchWorkspaceUsage("ws-1"), { usage: [{ metric: "api_calls" }] }, [{ metric: "api_calls" }]],
    ["a reply without its list", (c: ServerWorkspaceClient) => c.fetchWorkspaceApiKeys("ws-1"), { other: 1 }, []],
  ])("a list call gives the reply's list: %s", async (_case, call, reply, expected) => {
    const { client } = setup(() => Response.json(reply));
    expect(await call(client)).toEqual(expected);
  });

  it("a workspace id with a space and an ampersand reaches the server whole in the query", async () => {
    const { client, sent } = setup();
    await client.fetchWorkspaceAuditEvents("north yard & sons");
    // The sent URL is a bare path, which URL cannot parse alone, so any base will do. Unencoded,
    // the ampersand would end the value at "north yard " and start another parameter.
    const query = new URL(sent[0].url, "http://gateway.test").searchParams;
    expect(query.get("workspaceId")).toBe("north yard & sons");
    expect(query.get("limit")).toBe("25");
  });

  it("the two creating calls carry a new idempotency key each time, and no other call carries one", async () => {
    const { client, sent } = setup();
    await client.postWorkspaceExport({ workspaceId: "ws-1", exportType: "workspace_bundle" });
    // The same request again on purpose: the key belongs to the call and not to its content, so it
    // must differ.
    await client.postWorkspaceExport({ workspaceId: "ws-1", exportType: "workspace_bundle" });
    await client.postWorkspaceApiKey({ workspaceId: "ws-1", name: "Primary", scopes: ["a"] });
    await client.postWorkspaceWebhook({ workspaceId: "ws-1", targetUrl: "https://hooks.example.com/a", eventTypes: ["a"] });
    await client.postWorkspaceExportProcessing({ workspaceId: "ws-1", exportJobId: "job-1" });
    // The exports take key-1 and key-2 and the API key takes key-3; the webhook and the export
    // processing draw none.
    expect(sent.map((request) => request.headers["Idempotency-Key"])).toEqual(["key-1", "key-2", "key-3", undefined, undefined]);
  });

  // The body's `error` is used only when it is a text with content; otherwise the status is
  // reported. HTML fails to parse and counts as an empty record, which leads to the status text as
  // well. The 304 needs a null body, because Response refuses any other for that status.
  it.each([
    ["a refusal whose body names the error", () => Response.json({ error: "Token expired for workspace." }, { status: 403 }), "Token expired for workspace."],
    ["a refusal with an unreadable body", () => new Response("<html>Bad gateway</html>", { status: 502 }), "Request failed with status 502."],
    ["a refusal whose error is not a text", () => Response.json({ error: { code: 9 } }, { status: 401 }), "Request failed with status 401."],
    ["a redirect status, which is no success either", () => new Response(null, { status: 304 }), "Request failed with status 304."],
  ])("%s fails with the right text", async (_case, reply, message) => {
    const { client } = setup(reply);
    await expect(client.postWorkspaceExport({ workspaceId: "ws-1", exportType: "x" })).rejects.toThrow(message);
  });

  it("a request that never reaches the server fails with the network's error", async () => {
    const { client } = setup(() => {
      // Thrown inside the async fake, this becomes a rejected promise, which is how fetch reports
      // a network failure.
      throw new TypeError("Failed to fetch");
    });
    await expect(client.fetchWorkspaceUsage("ws-1")).rejects.toThrow("Failed to fetch");
  });
});

describe("device registration", () => {
  it("posts the workspace, the company name and the device's public key, and saves the registered workspace id", async () => {
    const { client, sent, saved } = setup(() => Response.json({ auditId: "aud-1234567890" }));
    const result = await client.requestWorkspaceDeviceRegistration("ws-south", "Blue Gate Works");
    expect(result).toEqual({ success: true, auditId: "aud-1234567890" });
    expect(sent[0]).toMatchObject({ method: "POST", url: "/api/auth/register-device" });
    expect(sent[0].headers.Authorization).toBe("Bearer logto-token");
    // Parsed before comparing, so unlike the table above the member order does not matter here.
    expect(JSON.parse(sent[0].body!)).toEqual({ workspaceId: "ws-south", workspaceName: "Blue Gate Works", deviceId: "device-1", publicKeyJwk });
    // The id saved is the one the caller passed in; the reply holds only an audit id.
    expect(saved).toEqual(["ws-south"]);
  });

  // The last column is the number of requests: with a blank token the call returns before it reads
  // the device credentials or sends anything. An unreadable refusal gives the fixed registration
  // text here, not the status text of the other calls.
  it.each([
    ["no saved token, without a request", "", () => Response.json({}), { success: false, error: missingAccessTokenMessage }, 0],
    ["a success without an audit id", "t", () => Response.json({}), { success: true }, 1],
    ["a refusal with its error text", "t", () => Response.json({ error: "Device already registered." }, { status: 409 }), { success: false, error: "Device already registered." }, 1],
    ["a refusal with an unreadable body", "t", () => new Response("oops", { status: 500 }), { success: false, error: "Device registration failed." }, 1],
  ])("gives a result record for %s", async (_case, token, reply, expected, requests) => {
    const { client, sent, saved } = setup(reply, token);
    expect(await client.requestWorkspaceDeviceRegistration("ws-1")).toEqual(expected);
    expect(sent).toHaveLength(requests);
    // A refused registration must not save the workspace id, or the device would keep one that the
    // server did not accept.
    expect(saved).toEqual(expected.success ? ["ws-1"] : []);
  });

  it("leaves the name out of the body when there is none", async () => {
    const { client, sent } = setup();
    await client.requestWorkspaceDeviceRegistration("ws-1");
    // The client always puts the name in the object, but JSON.stringify drops members that are
    // undefined.
    expect(JSON.parse(sent[0].body!)).not.toHaveProperty("workspaceName");
  });
});
