/*
 * These tests check the support panel's markup and the choice of the one status text it can show.
 * The panel tests draw a default security state, with a few fields changed, into a detached
 * element and query that element. The status tests need no markup: they build a state, partly
 * through `setSecurityMessage`, and ask `securityStatusLine` for the result. The order of those
 * calls matters, because the message set last takes precedence.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createSecurityState, type SecurityState } from "../state";
import { securityStatusLine, setSecurityMessage } from "../securityMessages";
import { renderSupportPanel } from "./supportPanel";

/**
 * One string covers element text and attribute values at once: it has two tags, both kinds of
 * quote and a bare ampersand.
 */
const hostile = `<img src=x onerror=alert(1)><script>alert(2)</script>"'&`;

let root: HTMLDivElement;

/**
 * The changes are laid over a new default state, so a test names only the fields it is about. Each
 * call replaces everything in `root`, as a full render would.
 */
function draw(changes: Partial<SecurityState> = {}): HTMLDivElement {
  root.innerHTML = String(renderSupportPanel({ ...createSecurityState(), ...changes }));
  return root;
}

/**
 * A selector that finds nothing gives undefined rather than an empty string, so a missing element
 * fails the comparison instead of passing as blank.
 */
const text = (selector: string) => root.querySelector(selector)?.textContent?.trim();

// A new element for each test keeps one test's markup out of the next one's queries.
beforeEach(() => {
  root = document.createElement("div");
});

describe("the support panel", () => {
  it("shows its texts, controls and forms while the identity is being prepared", () => {
    draw();
    expect(text("h3")).toBe("Support & Diagnostics");
    expect(root.textContent).toContain("Create an in-app support ticket with the workspace ID and safe diagnostics attached automatically.");
    expect(root.textContent).toContain("External tool");
    expect(text(".support-device-id")).toBe("Preparing workspace identity...");
    // Without a device identity the mail body stops after the encoded colon and space.
    // `getAttribute` reads the link as written, not as the browser resolves it.
    expect(root.querySelector<HTMLAnchorElement>("a")?.getAttribute("href")).toBe(
      "mailto:support@ombrix.app?subject=Ombrix%20support%20request&body=Workspace%20ID%3A%20",
    );
    // Labels and actions are compared as one ordered list, so a control that is added, dropped or
    // moved fails the test.
    const actions = [...root.querySelectorAll<HTMLElement>("[data-action]")].map((button) => [button.dataset.action, button.textContent?.trim()]);
    expect(actions).toEqual([
      ["copy-device-id", "Copy ID"],
      ["copy-support-summary", "Copy diagnostic"],
      ["open-support-whatsapp", "WhatsApp fallback"],
      ["open-recovery-utility", "Open recovery utility"],
      ["restore-cloud-backup", "Restore cloud backup"],
      ["sync-support-inbox", "Refresh inbox"],
    ]);
    const options = [...root.querySelectorAll<HTMLOptionElement>("[name=supportTicketCategory] option")];
    // The `selected` attribute is checked rather than the live property, because a browser selects
    // the first option of a dropdown even when the markup marks none.
    expect(options.map((option) => [option.value, option.textContent, option.hasAttribute("selected")])).toEqual([
      ["app_problem", "App problem", true],
      ["backup_restore", "Backup or restore help", false],
      ["other", "Other", false],
    ]);
    const note = root.querySelector<HTMLTextAreaElement>("#support-ticket-form textarea[name=supportTicketMessage]");
    expect([note?.getAttribute("rows"), note?.getAttribute("maxlength"), note?.getAttribute("placeholder")]).toEqual([
      "3",
      "500",
      "Tell support what happened in plain words. Ombrix attaches the technical context automatically.",
    ]);
    expect(root.querySelector("#support-ticket-form [type=submit]")?.textContent).toBe("Request support");
    const passphrase = root.querySelector<HTMLInputElement>("#backup-secret-form input[name=backupSecret]");
    expect([passphrase?.type, passphrase?.placeholder]).toEqual(["password", "Set a device-local encryption passphrase"]);
    expect(root.querySelector("#backup-secret-form [type=submit]")?.textContent).toBe("Save passphrase");
    expect(root.textContent).toContain("Broadcast messages appear here automatically.");
    expect(root.textContent).toContain("No messages are waiting.");
    const admin = root.querySelector("details");
    expect([admin?.hasAttribute("open"), text("details summary")]).toEqual([false, "Admin portal"]);
    const token = root.querySelector<HTMLInputElement>("input[name=supportAdminToken]");
    // The `form` attribute ties the token field to the broadcast form by id, so its value is
    // submitted with that form even if the field sits outside it.
    expect([token?.type, token?.placeholder, token?.getAttribute("form")]).toEqual(["password", "Admin token", "support-admin-broadcast-form"]);
    expect(text("#support-admin-broadcast-form h4")).toBe("Create broadcast");
    expect(root.querySelector<HTMLTextAreaElement>("[name=supportAdminBroadcastPattern]")?.value).toBe("{}");
    expect(root.querySelector("#support-admin-broadcast-form [type=submit]")?.textContent).toBe("Create broadcast");
    // With no message and no preview, neither the status element nor the read-only text area may
    // be drawn, not even empty.
    expect(root.querySelector("[role=status]")).toBeNull();
    expect(root.querySelector("textarea[readonly]")).toBeNull();
  });

  it("shows the device id in the mail link, the restore in progress and the preview", () => {
    draw({
      deviceIdentity: { deviceId: "dev 1&2", deviceSignature: "s", createdAt: 1, updatedAt: 1 },
      backupRestoreBusy: true,
      supportDiagnosticPreview: '{\n  "a": 1\n}',
    });
    expect(text(".support-device-id")).toBe("dev 1&2");
    // The id `dev 1&2` must arrive as `dev%201%262`. A bare ampersand would start a new field of
    // the mail link and cut the id off after the 1. The pattern is anchored at the end, so nothing
    // may follow the id.
    expect(root.querySelector("a")?.getAttribute("href")).toMatch(/body=Workspace%20ID%3A%20dev%201%262$/);
    expect(root.querySelector<HTMLButtonElement>("[data-action=restore-cloud-backup]")?.textContent).toBe("Restoring...");
    // During a restore only the wording changes; the button stays enabled, and this line pins
    // that.
    expect(root.querySelector<HTMLButtonElement>("[data-action=restore-cloud-backup]")?.disabled).toBe(false);
    expect(root.querySelector<HTMLTextAreaElement>("textarea[readonly]")?.value).toBe('{\n  "a": 1\n}');
    expect(root.querySelector("textarea[readonly]")?.getAttribute("rows")).toBe("8");
  });

  // The same string goes into every place that can carry outside or typed text: the device id, an
  // inbox message, the preview and the form fields.
  it("shows inbox messages, typed fields and the preview with their markup as plain text", () => {
    draw({
      deviceIdentity: { deviceId: hostile, deviceSignature: "s", createdAt: 1, updatedAt: 1 },
      supportInboxMessages: [{ title: hostile, priority: hostile, body: hostile }],
      supportMessage: hostile,
      supportDiagnosticPreview: hostile,
      backupSecretInput: hostile,
      supportAdminBroadcastTitle: hostile,
      supportAdminBroadcastBody: hostile,
      supportAdminBroadcastPattern: hostile,
      supportTicketNoteInput: hostile,
    });
    // Had any of these values been parsed as markup, an image or script element would exist in the
    // tree.
    expect(root.querySelector("img, script")).toBeNull();
    expect(text(".support-message strong")).toBe(hostile.trim());
    expect(text(".support-message p")).toBe(hostile.trim());
    expect(text("[role=status]")).toBe(hostile.trim());
    // Field values are compared untrimmed, so escaping must give back exactly what was typed,
    // quotes and ampersand included.
    expect(root.querySelector<HTMLInputElement>("[name=backupSecret]")?.value).toBe(hostile);
    expect(root.querySelector<HTMLTextAreaElement>("[name=supportTicketMessage]")?.value).toBe(hostile);
    expect(root.querySelector<HTMLInputElement>("[name=supportAdminBroadcastTitle]")?.value).toBe(hostile);
  });

  it("keeps the ticket form as typed across a render", () => {
    // A draw throws the old form elements away, so a half-written note survives only if the state
    // holds it and the markup writes it back.
    draw({ supportTicketCategoryInput: "other", supportTicketNoteInput: "Half a sentence" });
    expect(root.querySelector("option[selected]")?.getAttribute("value")).toBe("other");
    expect(root.querySelector<HTMLTextAreaElement>("[name=supportTicketMessage]")?.value).toBe("Half a sentence");
  });
});

describe("the status line", () => {
  // Each case gives a label, a function that builds the state and the expected line. The function
  // runs inside its own test, so no state is shared between cases.
  it.each([
    ["nothing said yet shows nothing", () => createSecurityState(), ""],
    ["the boot's inbox message shows first when nothing newer was said", () => ({ ...createSecurityState(), supportMessage: "Support inbox refreshed. No messages are waiting.", identityMessage: "old" }), "Support inbox refreshed. No messages are waiting."],
    ["a passphrase saved after the boot's inbox message shows (mended)", () => {
      // The support message is assigned directly, as text that was there beforehand, while the
      // backup message goes through `setSecurityMessage`. That call makes it the latest, so it
      // wins over the older text.
      const security = { ...createSecurityState(), supportMessage: "Support inbox refreshed. No messages are waiting." };
      setSecurityMessage(security, "backup", "Cloud backups will be encrypted on this device before sync.");
      return security;
    }, "Cloud backups will be encrypted on this device before sync."],
    ["a device id copy after a restore shows (mended)", () => {
      const security = { ...createSecurityState(), supportMessage: "Support inbox refreshed. No messages are waiting." };
      setSecurityMessage(security, "backup", "Workspace database decrypted and restored successfully.");
      // Both messages are set through the same function, and the support message is still present
      // as well. Only the order of the calls decides, so the identity text is shown.
      setSecurityMessage(security, "identity", "Device ID copied.");
      return security;
    }, "Device ID copied."],
    ["a latest message that was cleared gives way to the others", () => {
      const security = { ...createSecurityState(), supportMessage: "Support diagnostic copied." };
      // Setting an empty text makes the backup message the latest but leaves it nothing to show.
      // The line must then fall back to the support message instead of going blank.
      setSecurityMessage(security, "backup", "");
      return security;
    }, "Support diagnostic copied."],
  ] as [string, () => SecurityState, string][])("%s", (_case, make, expected) => {
    expect(securityStatusLine(make())).toBe(expected);
  });
});
