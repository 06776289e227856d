// The backup's passphrase cipher: a PBKDF2-SHA-256 key (never exportable) and AES-256-GCM, with the
// payload laid out as base64 of salt | IV | ciphertext and tag. It keeps and logs no passphrase.
import { decodeBase64, encodeBase64 } from "./base64";

export const backupCipherMessages = {
  passphraseRequired: "A backup encryption passphrase is required.",
  malformed: "Encrypted payload is malformed.",
  notAuthentic: "Authentication tag mismatch or corrupt encryption payload.",
} as const;

const saltBytes = 16;
const ivBytes = 12;

function requirePassphrase(passphrase: string): string {
  const trimmed = String(passphrase ?? "").trim();
  if (trimmed === "") throw new Error(backupCipherMessages.passphraseRequired);
  return trimmed;
}

async function deriveKey(passphrase: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey("raw", new TextEncoder().encode(passphrase), "PBKDF2", false, ["deriveKey"]);
  return crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations: BackupPayloadCipher.ITERATIONS },
    material,
    { name: BackupPayloadCipher.ALGORITHM, length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

export class BackupPayloadCipher {
  static readonly ITERATIONS = 100_000;
  static readonly ALGORITHM = "AES-GCM";

  /** The base64 payload of the text under the trimmed passphrase, with a fresh salt and IV. */
  static async encryptPayload(text: string, passphrase: string): Promise<string> {
    const secret = requirePassphrase(passphrase);
    const salt = crypto.getRandomValues(new Uint8Array(saltBytes));
    const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
    const key = await deriveKey(secret, salt);
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: BackupPayloadCipher.ALGORITHM, iv }, key, new TextEncoder().encode(text)));
    const joined = new Uint8Array(saltBytes + ivBytes + sealed.length);
    joined.set(salt, 0);
    joined.set(iv, saltBytes);
    joined.set(sealed, saltBytes + ivBytes);
    return encodeBase64(joined);
  }

  /** The text of a payload; a wrong passphrase or damaged data fails, never gives garbage. */
  static async decryptPayload(payload: string, passphrase: string): Promise<string> {
    const secret = requirePassphrase(passphrase);
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = decodeBase64(String(payload ?? "").trim());
    } catch {
      throw new Error(backupCipherMessages.malformed);
    }
    if (bytes.length <= saltBytes + ivBytes) throw new Error(backupCipherMessages.malformed);
    const key = await deriveKey(secret, bytes.slice(0, saltBytes));
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: BackupPayloadCipher.ALGORITHM, iv: bytes.slice(saltBytes, saltBytes + ivBytes) },
        key,
        bytes.slice(saltBytes + ivBytes),
      );
    } catch {
      throw new Error(backupCipherMessages.notAuthentic);
    }
    return new TextDecoder().decode(plain);
  }
}
