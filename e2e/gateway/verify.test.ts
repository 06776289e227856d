// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WorkspaceDatabase } from "../../src/store/database";
import { computeGatewayKeyId } from "../../src/store/deviceGatewayKey";
import { openDeviceKeyStore } from "../../src/store/deviceKeyStore";
import {
  signGatewayPayload,
  signGatewayRequest,
  type GatewayRequestDescriptor,
  type SigningCredentials,
  type WorkspaceContext,
} from "../../src/store/gatewaySigning";
import { signedEchoRoutes, signedRoute } from "./routes/signedEcho";
import { startTestGateway, type TestGateway } from "./server";
import { verifySignedRequest } from "./verify";

/**
 * The proof and workspace are typed loosely so that the cases below can overwrite, add or delete a
 * member, even one the signing types would forbid.
 */
type Body = {
  payload: unknown;
  workspace: Record<string, unknown>;
  deviceProof: Record<string, unknown> & { publicKeyJwk: Record<string, unknown> };
};

const echoPath = "/api/test/signed-echo";
const workspace: WorkspaceContext = { workspaceId: "device-1", currentQuoteId: "Q-1" };
const descriptor: GatewayRequestDescriptor = { method: "POST", routePath: echoPath };
/**
 * The nested list and the accented letter make the payload hash depend on deep canonical ordering
 * and on UTF-8 encoding, not just on flat ASCII text.
 */
const payload = { batch: [{ amountMinor: 1250, note: "caf\u00e9" }], count: 1 };

/**
 * The pair is generated as non-extractable, which in Web Crypto binds the private key only, so the
 * public half can still be exported. The key id is computed from that exported key, which is the
 * relation the verifier checks again. Each call makes a new pair, so two sets of credentials never
 * share a key.
 */
async function makeCredentials(deviceId = "device-1"): Promise<SigningCredentials> {
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
  const publicKeyJwk = await crypto.subtle.exportKey("jwk", pair.publicKey);
  return { deviceId, deviceSignature: "sig-" + deviceId, keyId: await computeGatewayKeyId(publicKeyJwk), publicKeyJwk, privateKey: pair.privateKey };
}

// What the gateway receives: the JSON text of the body, parsed again.
function onTheWire(value: unknown): Body {
  // The round trip also gives a deep copy, so a case that tampers with the result cannot change
  // the shared payload or workspace. Members that are undefined disappear and -0 becomes 0, as
  // they would in a request body.
  return JSON.parse(JSON.stringify(value)) as Body;
}

let credentials: SigningCredentials;
let other: SigningCredentials;

beforeAll(async () => {
  credentials = await makeCredentials();
  other = await makeCredentials("device-2");
});

/**
 * Signs with the shared credentials for a POST to the echo path at a fixed time, unless told
 * otherwise. The defaults are taken with ??, so a payload of null or undefined means the standard
 * payload.
 */
async function signedBody(overrides: { payload?: unknown; issuedAt?: number } = {}): Promise<Body> {
  return onTheWire(
    await signGatewayRequest(overrides.payload ?? payload, workspace, descriptor, credentials, overrides.issuedAt ?? 1_700_000_000_000),
  );
}

describe("verifySignedRequest", () => {
  it("accepts a request the app signed, called with the method and path it was signed for", async () => {
    // Random names keep the database and the key store of this run apart from those of other runs.
    const db = new WorkspaceDatabase("test-" + crypto.randomUUID());
    const keyStore = openDeviceKeyStore("test-keys-" + crypto.randomUUID());
    // The method is signed in lower case and verified in upper case. The verifier upper-cases what
    // it is given, so this passes only if the signing side puts the same "POST" in the signed
    // text.
    const signed = await signGatewayPayload(payload, workspace, { method: "post", routePath: echoPath }, { db, keyStore });
    expect(await verifySignedRequest(onTheWire(signed), "POST", echoPath)).toEqual({ ok: true });
  });

  it("agrees with the app's canonical text on awkward data: integer-like names, escapes and number forms", async () => {
    // Canonical order compares names as text, so "10" comes before "9", while a JavaScript object
    // lists 9 first. The numbers test the exponent forms: 1e21 has to be written as 1e+21, and
    // 1e-7 stays as it is.
    const awkward = { "10": 1, "9": [1e21, 1e-7, -0, 0.1], "\r": "\u0001\"\\/\u2028", "\ud83d\ude00": "x", Z: null, a: {} };
    expect(await verifySignedRequest(await signedBody({ payload: awkward }), "POST", echoPath)).toEqual({ ok: true });
  });

  // Each row gives a name, the tampering, the method and path of the call, and the expected
  // reason. The pattern matters: it proves that the intended check refused the body, not an
  // earlier one that happened to fail.
  it.each<[string, (body: Body) => Promise<void> | void, string, string, RegExp]>([
    ["a changed payload", (body) => void ((body.payload as { count: number }).count = 2), "POST", echoPath, /payloadHash/],
    [
      "a changed payload with its hash made again",
      async (body) => {
        // The other device signs here only to get a payload with its matching hash. With both
        // copied over, the payload check passes, and the refusal has to come from the signature,
        // which still covers the old hash.
        const changed = await signGatewayRequest({ count: 9 }, workspace, descriptor, other, 1);
        body.payload = changed.payload;
        body.deviceProof.payloadHash = changed.deviceProof.payloadHash;
      },
      "POST",
      echoPath,
      /signature does not verify/,
    ],
    ["a call on another path", () => {}, "POST", "/api/print", /signature does not verify/],
    ["a call with another method", () => {}, "PUT", echoPath, /signature does not verify/],
    ["a changed workspace", (body) => void (body.workspace.currentQuoteId = "Q-2"), "POST", echoPath, /signature does not verify/],
    ["a dropped quote in the workspace", (body) => void delete body.workspace.currentQuoteId, "POST", echoPath, /signature does not verify/],
    ["another workspace id", (body) => void (body.workspace.workspaceId = "device-9"), "POST", echoPath, /signature does not verify/],
    [
      "a stale signature from an earlier request",
      async (body) => {
        // The same payload, key and route signed at another time, so the borrowed signature is
        // genuine and well formed but belongs to a different issuedAt.
        const earlier = await signedBody({ issuedAt: 1_600_000_000_000 });
        body.deviceProof.requestSignature = earlier.deviceProof.requestSignature;
      },
      "POST",
      echoPath,
      /signature does not verify/,
    ],
    ["a moved issue time", (body) => void (body.deviceProof.issuedAt = 1_700_000_000_001), "POST", echoPath, /signature does not verify/],
    ["another device id", (body) => void (body.deviceProof.deviceId = "device-2"), "POST", echoPath, /signature does not verify/],
    ["another fingerprint", (body) => void (body.deviceProof.deviceSignature = "sig-x"), "POST", echoPath, /signature does not verify/],
    ["a key id that is not the hash of the key", (body) => void (body.deviceProof.keyId = other.keyId), "POST", echoPath, /keyId/],
    [
      "another device's public key and key id",
      (body) => {
        // Key and key id are replaced together so that the keyId check passes and the signature is
        // tested against the wrong key.
        body.deviceProof.publicKeyJwk = JSON.parse(JSON.stringify(other.publicKeyJwk));
        body.deviceProof.keyId = other.keyId;
      },
      "POST",
      echoPath,
      /signature does not verify/,
    ],
    [
      "a signature with one byte changed",
      (body) => {
        const text = body.deviceProof.requestSignature as string;
        // Swapping the first character for A or B always changes it and keeps 86 characters of the
        // base64url alphabet, so the format check passes. The last character would be a poor
        // choice: its low bits are spare and may decode to the same bytes.
        body.deviceProof.requestSignature = (text[0] === "A" ? "B" : "A") + text.slice(1);
      },
      "POST",
      echoPath,
      /signature does not verify/,
    ],
    ["a padded signature", (body) => void (body.deviceProof.requestSignature += "=="), "POST", echoPath, /86 base64url/],
    ["private key material in the public key", (body) => void (body.deviceProof.publicKeyJwk.d = "AAAA"), "POST", echoPath, /private key/],
    ["no issue time", (body) => void delete body.deviceProof.issuedAt, "POST", echoPath, /issuedAt/],
    ["no device proof", (body) => void delete (body as Partial<Body>).deviceProof, "POST", echoPath, /device proof is missing/],
    ["no workspace", (body) => void delete (body as Partial<Body>).workspace, "POST", echoPath, /workspace/],
  ])("refuses %s", async (_name, tamper, method, path, reason) => {
    // Every case gets a freshly signed body, so no tampering carries over to the next row.
    const body = await signedBody();
    await tamper(body);
    const verdict = await verifySignedRequest(body, method, path);
    expect(verdict.ok).toBe(false);
    // When the verdict is ok the text is empty, which none of the patterns match.
    expect(verdict.ok ? "" : verdict.reason).toMatch(reason);
  });

  it.each([
    ["no body", undefined],
    ["a list", []],
    ["a record without a payload", { workspace, deviceProof: {} }],
  ])("refuses %s as not a signed request", async (_name, body) => {
    // The third body has a workspace and a proof, yet gets the same answer, because the payload is
    // looked for before either of them.
    expect(await verifySignedRequest(body, "POST", echoPath)).toEqual({ ok: false, reason: "The body is not a signed request." });
  });

  it("refuses rather than throws when the payload has no RFC 8785 form (a lone surrogate)", async () => {
    // JSON.stringify writes a lone surrogate as an escape and JSON.parse restores it, so it
    // reaches the verifier intact. Only the verdict is checked here, not the wording of the
    // reason.
    const verdict = await verifySignedRequest(await signedBody({ payload: { note: "\ud800" } }), "POST", echoPath);
    expect(verdict.ok).toBe(false);
  });
});

describe("signed routes on the test gateway", () => {
  let gateway: TestGateway;
  // Filled by the guarded handler, so an empty list shows that the handler did not run.
  const reached: string[] = [];

  beforeAll(async () => {
    gateway = await startTestGateway({
      ...signedEchoRoutes,
      "/api/test/guarded": signedRoute((request) => {
        reached.push(request.path);
        return { status: 204 };
      }),
    });
  });
  afterAll(() => gateway.close());
  beforeEach(() => {
    gateway.reset();
    // Emptied in place, because the handler set up in beforeAll keeps pushing to this same array.
    reached.length = 0;
  });

  const post = (path: string, body: unknown) =>
    fetch(gateway.url + path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });

  it("echoes the payload of a request that verifies", async () => {
    const response = await post(echoPath, await signedBody());
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true, payload });
  });

  it("verifies the path only, when the app signed the gateway's absolute URL with a query", async () => {
    // The gateway hands on the pathname alone, without host or query. The signature therefore
    // verifies only if signing reduces this URL to /api/test/signed-echo.
    const url = `${gateway.url}${echoPath}?trace=1`;
    const signed = await signGatewayRequest(payload, workspace, { method: "POST", routePath: url }, credentials, 1);
    const response = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(signed) });
    expect(response.status).toBe(200);
  });

  it("answers 401 with a JSON error, and never runs the handler, when the proof fails", async () => {
    const body = await signedBody();
    // The count goes from 1 to 5 after signing, so the stored payload hash no longer fits.
    (body.payload as { count: number }).count = 5;
    const response = await post("/api/test/guarded", body);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: "DEVICE_PROOF_INVALID", message: expect.any(String) });
    expect(reached).toEqual([]);
  });

  it("answers 401 for a request signed for another route", async () => {
    // This body is intact but signed for the echo path. Both hashes match and only the route
    // differs, which is why the exact signature message can be expected.
    const response = await post("/api/test/guarded", await signedBody());
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ error: "DEVICE_PROOF_INVALID", message: "The request signature does not verify." });
  });

  it("passes a verified request on to the wrapped handler", async () => {
    const signed = await signGatewayRequest(payload, workspace, { method: "POST", routePath: "/api/test/guarded" }, credentials, 1);
    expect((await post("/api/test/guarded", signed)).status).toBe(204);
    expect(reached).toEqual(["/api/test/guarded"]);
  });
});
