// The test gateway's check of a signed request, made as a real gateway makes it: with its own
// canonical JSON (the canonicalize package) and Node's crypto, never with the app's code.
import { createHash, createPublicKey, verify } from "node:crypto";
import canonicalize from "canonicalize";

/**
 * The reason exists only on a refusal, so callers have to test ok before reading it.
 */
export type VerifyResult = { ok: true } | { ok: false; reason: string };

type Json = Record<string, unknown>;

/**
 * Null and lists also have the type "object", so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isFilledText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Equal values give the same lower-case hex hash whatever the order of their members. The throw
 * for a value without JSON form ends up as a refusal in verifySignedRequest.
 */
function canonicalHash(value: unknown): string {
  const text = canonicalize(value);
  if (text === undefined) throw new Error("value has no JSON form");
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function fail(reason: string): VerifyResult {
  return { ok: false, reason };
}

/**
 * Goes from shape to hashes to signature, and the first failure decides the reason.
 */
function check(body: unknown, method: string, path: string): VerifyResult {
  if (!isRecord(body) || !("payload" in body)) return fail("The body is not a signed request.");
  const { payload, workspace, deviceProof: proof } = body;
  if (!isRecord(workspace) || !isFilledText(workspace.workspaceId)) return fail("The workspace block is missing.");
  if (!isRecord(proof)) return fail("The device proof is missing.");
  for (const name of ["deviceId", "deviceSignature", "keyId", "payloadHash", "requestSignature"]) {
    if (!isFilledText(proof[name])) return fail(`The device proof has no ${name}.`);
  }
  // JSON text such as 1e999 parses to Infinity, which the type test alone would let through.
  if (typeof proof.issuedAt !== "number" || !Number.isFinite(proof.issuedAt)) {
    return fail("The device proof has no issuedAt time.");
  }
  const jwk = proof.publicKeyJwk;
  if (!isRecord(jwk) || jwk.kty !== "EC" || jwk.crv !== "P-256" || !isFilledText(jwk.x) || !isFilledText(jwk.y)) {
    return fail("The device proof has no P-256 public key.");
  }
  // The mere presence of the member is refused, whatever its value.
  if ("d" in jwk) return fail("The device proof carries private key material.");

  // The hash covers the whole key record, including members that are not used to build the key
  // below.
  const publicKeyHash = canonicalHash(jwk);
  if (proof.keyId !== publicKeyHash) return fail("The keyId does not match the public key.");
  // The signature covers only this hash, so this comparison is what ties the payload itself to it.
  if (proof.payloadHash !== canonicalHash(payload)) return fail("The payloadHash does not match the payload.");

  const signatureText = proof.requestSignature as string;
  // A P-256 signature is 64 bytes: 512 bits at 6 per character need 86 characters, unpadded. The
  // test comes before decoding because Buffer.from skips invalid characters without an error.
  if (!/^[A-Za-z0-9_-]{86}$/.test(signatureText)) return fail("The requestSignature is not 86 base64url characters.");
  const signature = Buffer.from(signatureText, "base64url");

  // Method, path and workspace hash come from the actual call and body, so a change to any of them
  // alters the text and breaks the signature.
  const canonicalRequest = canonicalize({
    deviceId: proof.deviceId,
    deviceSignature: proof.deviceSignature,
    issuedAt: proof.issuedAt,
    keyId: proof.keyId,
    method: method.toUpperCase(),
    payloadHash: proof.payloadHash,
    publicKeyHash,
    routePath: path,
    workspaceHash: canonicalHash(workspace),
  }) as string;
  const publicKey = createPublicKey({ key: { kty: "EC", crv: "P-256", x: jwk.x, y: jwk.y }, format: "jwk" });
  // The signature is the raw pair r and s, as Web Crypto produces it, while Node expects DER by
  // default. The text is passed unhashed, since verify applies SHA-256 itself.
  const valid = verify(
    "sha256",
    Buffer.from(canonicalRequest, "utf8"),
    { key: publicKey, dsaEncoding: "ieee-p1363" },
    signature,
  );
  return valid ? { ok: true } : fail("The request signature does not verify.");
}

/** Verifies a signed request's body against the method and path the gateway was called with. */
export async function verifySignedRequest(body: unknown, method: string, path: string): Promise<VerifyResult> {
  try {
    // Errors from canonical JSON or from an invalid key point become a refusal, so the promise
    // does not reject for them.
    return check(body, method, path);
  } catch (error) {
    return fail(`The signed request cannot be checked: ${error instanceof Error ? error.message : String(error)}`);
  }
}
