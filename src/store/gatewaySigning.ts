// Signed gateway requests: the payload and workspace bound to this device, its key, the time,
// the method and the route path by an ECDSA P-256 signature. The canonical request is never sent.
import { sha256Hex, toCanonicalJson } from "./canonicalJson";
import type { WorkspaceDatabase } from "./database";
import { loadOrCreateDeviceGatewayKey } from "./deviceGatewayKey";
import { getOrCreateDeviceIdentity, type DeviceFacts } from "./deviceIdentity";
import type { DeviceKeyStore } from "./deviceKeyStore";
import { encodeBase64Url } from "./base64";

export interface WorkspaceContext {
  workspaceId: string;
  currentQuoteId?: string;
  currentQuoteVersionCode?: string;
}

export interface GatewayRequestDescriptor {
  method: string;
  /** The path of the gateway route; an absolute URL is reduced to its path. */
  routePath: string;
}

export interface DeviceCredentials {
  deviceId: string;
  deviceSignature: string;
  keyId: string;
  publicKeyJwk: JsonWebKey;
}

export interface SigningCredentials extends DeviceCredentials {
  privateKey: CryptoKey;
}

export interface DeviceProof {
  deviceId: string;
  deviceSignature: string;
  keyId: string;
  publicKeyJwk: JsonWebKey;
  issuedAt: number;
  payloadHash: string;
  requestSignature: string;
}

export interface SignedGatewayRequest<P = unknown> {
  payload: P;
  workspace: WorkspaceContext;
  deviceProof: DeviceProof;
}

/** The proof's facts that the canonical request covers. */
export type CanonicalRequestFacts = Omit<DeviceProof, "requestSignature">;

export interface SigningEffects {
  db?: WorkspaceDatabase;
  now?: () => Date;
  newId?: () => string;
  keyStore?: DeviceKeyStore;
  facts?: DeviceFacts;
}

function parseAbsoluteUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The route's path only: never the origin, the query or the fragment, which the gateway does not sign. */
export function normalizeRoutePath(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "/";
  const absolute = parseAbsoluteUrl(trimmed);
  if (absolute) return absolute.pathname || "/";
  // A relative path loses its query and fragment too, or its signature could never match.
  const path = trimmed.replace(/[?#].*$/s, "");
  return path.startsWith("/") ? path : `/${path}`;
}

/** The canonical request text that the device signs and the gateway rebuilds. */
export async function buildCanonicalRequest(
  facts: CanonicalRequestFacts,
  workspace: WorkspaceContext,
  descriptor: GatewayRequestDescriptor,
): Promise<string> {
  return toCanonicalJson({
    deviceId: facts.deviceId,
    deviceSignature: facts.deviceSignature,
    issuedAt: facts.issuedAt,
    keyId: facts.keyId,
    method: descriptor.method.toUpperCase(),
    payloadHash: facts.payloadHash,
    publicKeyHash: await sha256Hex(toCanonicalJson(facts.publicKeyJwk)),
    routePath: normalizeRoutePath(descriptor.routePath),
    workspaceHash: await sha256Hex(toCanonicalJson(workspace)),
  });
}

export async function signGatewayRequest<P>(
  payload: P,
  workspace: WorkspaceContext,
  descriptor: GatewayRequestDescriptor,
  credentials: SigningCredentials,
  issuedAt: number = Date.now(),
): Promise<SignedGatewayRequest<P>> {
  // An absent payload would vanish from the JSON body while its hash stood for "null": send null.
  const sentPayload = (payload === undefined ? null : payload) as P;
  const payloadHash = await sha256Hex(toCanonicalJson(sentPayload));
  const { deviceId, deviceSignature, keyId, publicKeyJwk } = credentials;
  const facts: CanonicalRequestFacts = { deviceId, deviceSignature, keyId, publicKeyJwk, issuedAt, payloadHash };
  const text = await buildCanonicalRequest(facts, workspace, descriptor);
  // WebCrypto's ECDSA signature is already r || s (IEEE P1363), 64 bytes for P-256.
  const signature = await crypto.subtle.sign(
    { name: "ECDSA", hash: "SHA-256" },
    credentials.privateKey,
    new TextEncoder().encode(text),
  );
  return {
    payload: sentPayload,
    workspace,
    deviceProof: { ...facts, requestSignature: encodeBase64Url(signature) },
  };
}

/** The device's public credentials (identity first, then the key), as the device registration sends them. */
export async function getDeviceCredentials(effects: SigningEffects = {}): Promise<DeviceCredentials> {
  const identity = await getOrCreateDeviceIdentity(effects);
  const key = await loadOrCreateDeviceGatewayKey(effects);
  return {
    deviceId: identity.deviceId,
    deviceSignature: identity.deviceSignature,
    keyId: key.keyId,
    publicKeyJwk: key.publicKeyJwk,
  };
}

/** Signs a gateway call's payload with this device's identity and key at the current time. */
export async function signGatewayPayload<P>(
  payload: P,
  workspace: WorkspaceContext,
  descriptor: GatewayRequestDescriptor,
  effects: SigningEffects = {},
): Promise<SignedGatewayRequest<P>> {
  const identity = await getOrCreateDeviceIdentity(effects);
  const key = await loadOrCreateDeviceGatewayKey(effects);
  const now = effects.now ?? (() => new Date());
  return signGatewayRequest(
    payload,
    workspace,
    descriptor,
    {
      deviceId: identity.deviceId,
      deviceSignature: identity.deviceSignature,
      keyId: key.keyId,
      publicKeyJwk: key.publicKeyJwk,
      privateKey: key.privateKey,
    },
    now().getTime(),
  );
}
