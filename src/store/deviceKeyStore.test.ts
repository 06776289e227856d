/*
 * Checks that a signing key put into the device key store comes back from IndexedDB still
 * non-extractable and still able to sign, and that an unknown key id gives undefined.
 */
import { describe, expect, it } from "vitest";
import { openDeviceKeyStore } from "./deviceKeyStore";

const ecdsa = { name: "ECDSA", namedCurve: "P-256" } as const;

describe("device key store", () => {
  it("keeps a non-extractable private key in IndexedDB and gives it back able to sign", async () => {
    const name = "test-keys-" + crypto.randomUUID();
    const pair = await crypto.subtle.generateKey(ecdsa, false, ["sign", "verify"]);
    await openDeviceKeyStore(name).put("key-1", pair.privateKey);

    // A second handle on the same database stands for a reload of the page.
    const back = await openDeviceKeyStore(name).get("key-1");
    expect(back?.extractable).toBe(false);
    const data = new TextEncoder().encode("hello");
    const signature = await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, back as CryptoKey, data);
    // Verifying with the public key of the original pair proves that the key read back is the same
    // private key, not merely some usable one.
    expect(await crypto.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, pair.publicKey, signature, data)).toBe(true);
  });

  it("gives nothing for a key id it does not hold", async () => {
    expect(await openDeviceKeyStore("test-keys-" + crypto.randomUUID()).get("missing")).toBeUndefined();
  });
});
