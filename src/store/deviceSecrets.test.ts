/*
 * Exercises the secret box with Web Crypto on key stores that have random database names. A box
 * finds its key again through its store, so two boxes on one store act as one device, while two
 * separate stores act as two devices that cannot open each other's secrets.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "./base64";
import { openDeviceKeyStore } from "./deviceKeyStore";
import { createDeviceSecretBox, deviceSecretKeyId, isSealedSecret } from "./deviceSecrets";
import { installFakeLocks } from "../test/fakeLocks";

const freshStore = () => openDeviceKeyStore("test-secrets-" + crypto.randomUUID());

describe("device secret box", () => {
  it("seals a text that a later page on the same device opens, with a non-extractable key", async () => {
    const store = freshStore();
    const sealed = await createDeviceSecretBox(store).seal("correct horse");
    expect(isSealedSecret(sealed)).toBe(true);
    expect(JSON.stringify(sealed)).not.toContain("correct horse");
    // 12-byte nonce; ciphertext is the text plus the 16-byte tag.
    expect(decodeBase64(sealed.iv)).toHaveLength(12);
    // The text has 13 one-byte characters, so 13 + 16 = 29 bytes are expected.
    expect(decodeBase64(sealed.ciphertext)).toHaveLength("correct horse".length + 16);

    // A second box on the same store stands for a reload of the page.
    expect(await createDeviceSecretBox(store).open(sealed)).toBe("correct horse");
    const key = await store.get(deviceSecretKeyId);
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key as CryptoKey)).rejects.toThrow();
  });

  it("gives each seal its own nonce", async () => {
    const box = createDeviceSecretBox(freshStore());
    const [first, second] = await Promise.all([box.seal("same"), box.seal("same")]);
    expect(first.iv).not.toBe(second.iv);
    expect(first.ciphertext).not.toBe(second.ciphertext);
  });

  it("makes one key when first calls overlap", async () => {
    const store = freshStore();
    const box = createDeviceSecretBox(store);
    // All three seals start before a key is stored. If each made its own key, the last one put
    // would replace the others under the single key id, and the texts sealed under those could no
    // longer be opened.
    const sealed = await Promise.all(["a", "b", "c"].map((text) => box.seal(text)));
    expect(await Promise.all(sealed.map((item) => createDeviceSecretBox(store).open(item)))).toEqual(["a", "b", "c"]);
  });

  it("makes one key when two tabs seal their first secrets at once, so each opens the other's", async () => {
    installFakeLocks();
    const name = "test-secrets-" + crypto.randomUUID();
    // Each tab has its own box and its own connection to the device key database.
    const tabs = [createDeviceSecretBox(openDeviceKeyStore(name)), createDeviceSecretBox(openDeviceKeyStore(name))];
    // The boxes share no pending promise, so only the lock keeps them to one key: the tab that
    // gets it second reads the store again inside it and finds the key just made.
    const [first, second] = await Promise.all([tabs[0].seal("from tab one"), tabs[1].seal("from tab two")]);
    expect(await tabs[1].open(first)).toBe("from tab one");
    expect(await tabs[0].open(second)).toBe("from tab two");
  });

  it("refuses a secret sealed on another device", async () => {
    const sealed = await createDeviceSecretBox(freshStore()).seal("secret");
    // The second box finds no key in its empty store, makes its own, and then fails at the tag
    // check of AES-GCM decryption.
    await expect(createDeviceSecretBox(freshStore()).open(sealed)).rejects.toThrow();
  });

  it("refuses a secret altered by one bit", async () => {
    const box = createDeviceSecretBox(freshStore());
    const sealed = await box.seal("secret");
    const bytes = decodeBase64(sealed.ciphertext);
    bytes[0] ^= 1;
    await expect(box.open({ ...sealed, ciphertext: encodeBase64(bytes) })).rejects.toThrow();
  });
});
