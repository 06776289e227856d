/*
 * Tests the cipher against a second implementation made from Node's crypto module, in both
 * directions: what the app encrypts Node must read, and the reverse. That fixes the byte layout,
 * iteration count and key length, which a round trip through the app alone would not. The
 * remaining tests cover fresh random values and the message given for each refusal.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "./base64";
import { BackupPayloadCipher, backupCipherMessages } from "./backupCipher";

// Node's own PBKDF2 and AES-GCM, so the layout is checked against code that is not the app's.
function nodeDecrypt(payload: string, passphrase: string): string {
  // Bytes 0 to 15 are the salt, 16 to 27 the IV and the last 16 the tag. The tag has to be set
  // before final, which throws if it does not match.
  const bytes = Buffer.from(payload, "base64");
  const key = pbkdf2Sync(passphrase, bytes.subarray(0, 16), 100_000, 32, "sha256");
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(16, 28));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(28, bytes.length - 16)), decipher.final()]).toString("utf8");
}

function nodeEncrypt(text: string, passphrase: string): string {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", pbkdf2Sync(passphrase, salt, 100_000, 32, "sha256"), iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  // Node hands the tag over separately, whereas Web Crypto expects it at the end of the
  // ciphertext, so it is joined on last.
  return Buffer.concat([salt, iv, body, cipher.getAuthTag()]).toString("base64");
}

describe("backup payload cipher", () => {
  it("lays the payload out as salt, IV, then ciphertext with its tag, over the UTF-8 bytes", async () => {
    // The dash takes three bytes in UTF-8, so the payload is two bytes longer than a count of
    // characters would suggest.
    const text = '{"customerName":"Chipo Ndlovu – Mbare"}';
    const payload = await BackupPayloadCipher.encryptPayload(text, "  correct horse  ");
    expect(decodeBase64(payload)).toHaveLength(16 + 12 + new TextEncoder().encode(text).length + 16);
    expect(payload).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The passphrase is trimmed before the key is derived.
    expect(nodeDecrypt(payload, "correct horse")).toBe(text);
    expect(await BackupPayloadCipher.decryptPayload(payload, "correct horse")).toBe(text);
  });

  it("reads a payload made by other code with the same layout", async () => {
    expect(await BackupPayloadCipher.decryptPayload(nodeEncrypt("backup text", "pass phrase"), " pass phrase ")).toBe("backup text");
  });

  it("draws a fresh salt and IV for each encryption", async () => {
    const [first, second] = await Promise.all([
      BackupPayloadCipher.encryptPayload("same", "pass"),
      BackupPayloadCipher.encryptPayload("same", "pass"),
    ]);
    // The first 28 bytes are the salt and IV. AES-GCM loses its protection if one key and IV pair
    // encrypts two texts, so these may not repeat.
    expect(decodeBase64(first).subarray(0, 28)).not.toEqual(decodeBase64(second).subarray(0, 28));
  });

  // A payload of 28 bytes has room for the salt and IV but nothing after them, so the length check
  // refuses it before a key is derived.
  it.each([
    ["a wrong passphrase", async (payload: string) => BackupPayloadCipher.decryptPayload(payload, "wrong"), backupCipherMessages.notAuthentic],
    [
      "a payload altered by one bit",
      async (payload: string) => {
        const bytes = decodeBase64(payload);
        // Byte 40 lies past the 28-byte header and inside the 41 bytes of ciphertext, so the salt
        // and IV stay intact and the tag check must catch the change.
        bytes[40] ^= 1;
        return BackupPayloadCipher.decryptPayload(encodeBase64(bytes), "pass");
      },
      backupCipherMessages.notAuthentic,
    ],
    ["a payload of 28 bytes", async () => BackupPayloadCipher.decryptPayload(encodeBase64(new Uint8Array(28)), "pass"), backupCipherMessages.malformed],
    ["a payload that is not base64", async () => BackupPayloadCipher.decryptPayload("not*base64", "pass"), backupCipherMessages.malformed],
    ["a passphrase of spaces when decrypting", async (payload: string) => BackupPayloadCipher.decryptPayload(payload, "   "), backupCipherMessages.passphraseRequired],
    ["a passphrase of spaces when encrypting", async () => BackupPayloadCipher.encryptPayload("text", " \t "), backupCipherMessages.passphraseRequired],
  ])("refuses %s with its message", async (_case, run, message) => {
    const payload = await BackupPayloadCipher.encryptPayload("a workspace document long enough to alter", "pass");
    await expect(run(payload)).rejects.toThrow(message);
  });
});
