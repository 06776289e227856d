/*
 * Checks signed gateway requests from the receiving side: a request is signed, its canonical text
 * is rebuilt from the proof it carries, and the signature is verified against that text with the
 * public key. The tests of signGatewayRequest hand in credentials and time directly, while those
 * of signGatewayPayload and getDeviceCredentials draw identity and key from a database and key
 * store created for the test. The canonical text is not part of the signed body, so verification
 * depends on rebuilding it with an equivalent workspace and descriptor.
 */
import { describe, expect, it } from "vitest";
import { sha256Hex, toCanonicalJson } from "./canonicalJson";
import { WorkspaceDatabase } from "./database";
import { computeGatewayKeyId } from "./deviceGatewayKey";
import { getOrCreateDeviceIdentity, type DeviceFacts } from "./deviceIdentity";
import { openDeviceKeyStore } from "./deviceKeyStore";
import {
  buildCanonicalRequest,
  getDeviceCredentials,
  normalizeRoutePath,
  signGatewayPayload,
  signGatewayRequest,
  type CanonicalRequestFacts,
  type GatewayRequestDescriptor,
  type SigningCredentials,
  type WorkspaceContext,
} from "./gatewaySigning";

const ecdsaSign = { name: "ECDSA", hash: "SHA-256" } as const;
const facts: DeviceFacts = { userAgent: "UA", language: "en", screenWidth: 1, screenHeight: 2, timezoneOffsetMinutes: 0 };
const workspace: WorkspaceContext = { workspaceId: "device-1" };
const descriptor: GatewayRequestDescriptor = { method: "POST", routePath: "/api/print" };

/**
 * The private key is non-extractable, yet exportKey works because WebCrypto leaves the public half
 * of a pair exportable. The public CryptoKey is returned beside the credentials, which hold it
 * only as a JWK, a form that verify does not accept.
 */
async function makeCredentials(): Promise<{ credentials: SigningCredentials; publicKey: CryptoKey }> {
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
  const publicKeyJwk = await crypto.subtle.exportKey("jwk", pair.publicKey);
  const keyId = await computeGatewayKeyId(publicKeyJwk);
  return {
    credentials: { deviceId: "device-1", deviceSignature: "sig-1", keyId, publicKeyJwk, privateKey: pair.privateKey },
    publicKey: pair.publicKey,
  };
}

/**
 * Restores what atob needs: the standard alphabet and the dropped padding. For 86 characters, 86 %
 * 4 is 2, so two = are added and the 88 characters decode to 64 bytes. The outer % 4 gives a
 * length already divisible by 4 no padding instead of four signs.
 */
function decodeBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  return Uint8Array.from(atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4)), (char) => char.charCodeAt(0));
}

/**
 * Takes the facts from the finished proof, not from the inputs, so a proof that carried other
 * values than the signed ones would fail verification. The signature is left out because it cannot
 * cover itself.
 */
function proofFacts(request: Awaited<ReturnType<typeof signGatewayRequest>>): CanonicalRequestFacts {
  const { requestSignature: _signature, ...rest } = request.deviceProof;
  return rest;
}

describe("normalizeRoutePath", () => {
  // Blank text ends at the root, text that parses as an absolute URL gives its pathname, and other
  // text is cut at the first ? or # and gains a missing slash. Trimming comes first: " api/print "
  // becomes "api/print", does not parse as a URL, and ends as "/api/print".
  it.each([
    ["an empty text is the root", "", "/"],
    ["blank space is the root", "   ", "/"],
    ["a bare path gains its leading slash and loses its spaces", " api/print ", "/api/print"],
    ["a path stays as it is", "/api/print", "/api/print"],
    ["an absolute URL gives its path without query or fragment", "https://gw.example/api/fiscal/submit-batch?x=1#top", "/api/fiscal/submit-batch"],
    ["an absolute URL with a port gives its path", "http://127.0.0.1:4173/api/support/tickets", "/api/support/tickets"],
    ["an absolute URL without a path is the root", "https://gw.example", "/"],
    ["a relative path loses its query, which the gateway never signs", "/api/print?copies=2", "/api/print"],
    ["a bare path loses its fragment", "api/print#x", "/api/print"],
  ])("%s", (_name, text, expected) => {
    expect(normalizeRoutePath(text)).toBe(expected);
  });
});

describe("signGatewayRequest", () => {
  it("builds the body with its members in order and an 86-character P1363 signature over the canonical request", async () => {
    const { credentials, publicKey } = await makeCredentials();
    // Both objects have their members out of alphabetical order, so the hash expected below needs
    // sorting at both depths: b, a becomes a, b and d, c becomes c, d, while the array keeps its
    // order.
    const payload = { b: 2, a: [1, { d: true, c: null }] };
    const signed = await signGatewayRequest(payload, workspace, descriptor, credentials, 1_700_000_000_123);

    expect(Object.keys(signed)).toEqual(["payload", "workspace", "deviceProof"]);
    expect(Object.keys(signed.deviceProof)).toEqual([
      "deviceId",
      "deviceSignature",
      "keyId",
      "publicKeyJwk",
      "issuedAt",
      "payloadHash",
      "requestSignature",
    ]);
    expect(signed.payload).toBe(payload);
    expect(signed.deviceProof).toMatchObject({
      deviceId: "device-1",
      deviceSignature: "sig-1",
      keyId: credentials.keyId,
      issuedAt: 1_700_000_000_123,
      payloadHash: await sha256Hex('{"a":[1,{"c":null,"d":true}],"b":2}'),
    });

    // The 64 bytes of r || s are 512 bits, which at 6 bits a character take 86 characters without
    // padding. A DER signature has a varying length, so the fixed lengths also pin the format.
    const signature = signed.deviceProof.requestSignature;
    expect(signature).toHaveLength(86);
    expect(signature).not.toMatch(/[=+/]/);
    const bytes = decodeBase64Url(signature);
    expect(bytes).toHaveLength(64);
    const text = await buildCanonicalRequest(proofFacts(signed), workspace, descriptor);
    expect(await crypto.subtle.verify(ecdsaSign, publicKey, bytes, new TextEncoder().encode(text))).toBe(true);
  });

  it("signs a lower-case method as upper case and the path of an absolute URL", async () => {
    const { credentials, publicKey } = await makeCredentials();
    const signed = await signGatewayRequest({}, workspace, { method: "post", routePath: "https://gw.example/api/print?x=1" }, credentials, 5);
    // Rebuilt from the already normalized method and path, so verification succeeds only if
    // signing reduced its own descriptor to these same values.
    const text = await buildCanonicalRequest(proofFacts(signed), workspace, { method: "POST", routePath: "/api/print" });
    const data = new TextEncoder().encode(text);
    expect(await crypto.subtle.verify(ecdsaSign, publicKey, decodeBase64Url(signed.deviceProof.requestSignature), data)).toBe(true);
    expect(JSON.parse(text)).toMatchObject({ method: "POST", routePath: "/api/print" });
  });

  it("gives the same payloadHash for the same payload with its members in another order", async () => {
    const { credentials } = await makeCredentials();
    const one = await signGatewayRequest({ a: 1, b: { c: 2, d: 3 } }, workspace, descriptor, credentials, 1);
    const two = await signGatewayRequest({ b: { d: 3, c: 2 }, a: 1 }, workspace, descriptor, credentials, 1);
    expect(one.deviceProof.payloadHash).toBe(two.deviceProof.payloadHash);
  });

  it("sends and signs an absent payload as null, so the body and its hash agree", async () => {
    const { credentials } = await makeCredentials();
    const signed = await signGatewayRequest(undefined, workspace, descriptor, credentials, 1);
    // JSON.stringify drops a member whose value is undefined, so the round trip shows what a
    // receiver would really get. The hash below covers the four characters of the text null.
    expect(JSON.parse(JSON.stringify(signed))).toHaveProperty("payload", null);
    expect(signed.deviceProof.payloadHash).toBe(await sha256Hex("null"));
  });
});

describe("buildCanonicalRequest", () => {
  const base: CanonicalRequestFacts = {
    deviceId: "device-1",
    deviceSignature: "sig-1",
    keyId: "key-1",
    publicKeyJwk: { kty: "EC", crv: "P-256", x: "x", y: "y" },
    issuedAt: 42,
    payloadHash: "hash-1",
  };

  it("is the canonical text of exactly the nine members, in sorted order", async () => {
    const text = await buildCanonicalRequest(base, { workspaceId: "w", currentQuoteId: "q" }, { method: "put", routePath: "api/x" });
    expect(text).toBe(
      toCanonicalJson({
        deviceId: "device-1",
        deviceSignature: "sig-1",
        issuedAt: 42,
        keyId: "key-1",
        method: "PUT",
        payloadHash: "hash-1",
        publicKeyHash: await sha256Hex('{"crv":"P-256","kty":"EC","x":"x","y":"y"}'),
        routePath: "/api/x",
        workspaceHash: await sha256Hex('{"currentQuoteId":"q","workspaceId":"w"}'),
      }),
    );
    // The comparison above runs toCanonicalJson on both sides and could miss a change in that
    // function's output; this literal prefix does not depend on it.
    expect(text.startsWith('{"deviceId":"device-1","deviceSignature":"sig-1","issuedAt":42,"keyId":"key-1","method":"PUT"')).toBe(true);
  });

  it("hashes a workspace without currentQuoteId as a record without that member, not as an empty text", async () => {
    const without = await buildCanonicalRequest(base, { workspaceId: "w" }, descriptor);
    // An explicit undefined must count as a missing member, or one workspace would give two hashes
    // depending on how the caller built the object.
    const leftUndefined = await buildCanonicalRequest(base, { workspaceId: "w", currentQuoteId: undefined }, descriptor);
    const empty = await buildCanonicalRequest(base, { workspaceId: "w", currentQuoteId: "" }, descriptor);
    expect(leftUndefined).toBe(without);
    expect(empty).not.toBe(without);
  });
});

describe("signGatewayPayload", () => {
  // Random names keep the stores of one test apart from those of the next. Within a test the same
  // effects object has to be passed to the calls, since they find the same device and key through
  // its stores.
  function prepare() {
    return {
      db: new WorkspaceDatabase("test-" + crypto.randomUUID()),
      keyStore: openDeviceKeyStore("test-keys-" + crypto.randomUUID()),
      now: () => new Date(1_700_000_000_000),
      facts,
    };
  }

  it("signs with the device's identity and key at the current time, the same device and key each time", async () => {
    const effects = prepare();
    const identity = await getOrCreateDeviceIdentity(effects);
    const first = await signGatewayPayload({ n: 1 }, { workspaceId: identity.deviceId }, descriptor, effects);
    const second = await signGatewayPayload({ n: 2 }, { workspaceId: identity.deviceId }, descriptor, effects);

    expect(first.deviceProof).toMatchObject({
      deviceId: identity.deviceId,
      deviceSignature: identity.deviceSignature,
      issuedAt: 1_700_000_000_000,
    });
    expect(second.deviceProof.keyId).toBe(first.deviceProof.keyId);
    expect(second.deviceProof.deviceId).toBe(first.deviceProof.deviceId);
    // In the JWK of an EC key, d is the private part.
    expect(first.deviceProof.publicKeyJwk).not.toHaveProperty("d");
  });

  it("keeps the device id when a lost private key forces a new key pair", async () => {
    const effects = prepare();
    const before = await getDeviceCredentials(effects);
    // The spread keeps the database and replaces only the key store with a new one, so the
    // identity is found again while the key has to be generated afresh.
    const after = await getDeviceCredentials({ ...effects, keyStore: openDeviceKeyStore("test-keys-" + crypto.randomUUID()) });
    expect(after.deviceId).toBe(before.deviceId);
    expect(after.keyId).not.toBe(before.keyId);
  });

  it("gives overlapping first signings one key", async () => {
    const effects = prepare();
    // Both calls start before either has finished, so neither can count on a key stored by the
    // other. They must still settle on one, or a single device would sign under two key ids.
    const signed = await Promise.all([
      signGatewayPayload({ from: "fiscal" }, workspace, descriptor, effects),
      signGatewayPayload({ from: "plans" }, workspace, descriptor, effects),
    ]);
    expect(signed[0].deviceProof.keyId).toBe(signed[1].deviceProof.keyId);
    expect(signed[0].deviceProof.deviceId).toBe(signed[1].deviceProof.deviceId);
  });
});

describe("getDeviceCredentials", () => {
  it("gives the public credentials only, never the private key", async () => {
    const effects = {
      db: new WorkspaceDatabase("test-" + crypto.randomUUID()),
      keyStore: openDeviceKeyStore("test-keys-" + crypto.randomUUID()),
      facts,
    };
    const credentials = await getDeviceCredentials(effects);
    // The exact list fails on an additional member such as privateKey, which toMatchObject would
    // let through.
    expect(Object.keys(credentials)).toEqual(["deviceId", "deviceSignature", "keyId", "publicKeyJwk"]);
    expect(credentials.keyId).toBe(await computeGatewayKeyId(credentials.publicKeyJwk));
  });
});
