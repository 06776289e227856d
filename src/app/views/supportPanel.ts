// The "Support & Diagnostics" panel: the workspace id, the ticket form, the backup passphrase and restore,
// the support inbox and the admin portal. Pure: inbox and gateway texts reach the markup only through `html`.
import { html, type SafeHtml } from "../../shared/html";
import { supportEmailAddress } from "../buildSettings";
import { securityStatusLine } from "../securityMessages";
import type { SecurityState } from "../state";
import "../styles/support.css";

/**
 * Pairs of submitted value and visible label, in the order the select shows them. The value
 * "app_problem" is also written out as the default in renderTicketForm, so renaming it here means
 * changing it there too; otherwise the default would match no option.
 */
export const ticketCategoryOptions = [
  ["app_problem", "App problem"],
  ["backup_restore", "Backup or restore help"],
  ["other", "Other"],
] as const;

/**
 * A sample of the JSON expected in the broadcast target field. It is placed inside a double-quoted
 * attribute, so its own double quotes must go through `html` and not be pasted in raw, or the
 * attribute would end at the first one.
 */
export const broadcastPatternPlaceholder = '{"workspaceIds":["workspace-id"]}';

/**
 * Subject and label are already percent-encoded by hand, so only the id is encoded here; encoding
 * the whole link again would turn %20 into %2520. An id of "ws 1" makes the body end in
 * "Workspace%20ID%3A%20ws%201", and an empty id leaves the label with nothing after it.
 */
export function supportMailHref(deviceId: string): string {
  return `mailto:${supportEmailAddress}?subject=Ombrix%20support%20request&body=Workspace%20ID%3A%20${encodeURIComponent(deviceId)}`;
}

function renderIdentity(security: SecurityState): SafeHtml {
  // Until an identity exists the id is an empty string. The paragraph then shows the waiting text,
  // while the mail link gets the empty id, so the waiting text never ends up in a mail as if it
  // were an id.
  const deviceId = security.deviceIdentity?.deviceId ?? "";
  return html`<div class="support-identity">
    <div>
      <span class="snapshot-label">Workspace ID</span>
      <p class="support-device-id">${deviceId || "Preparing workspace identity..."}</p>
    </div>
    <div class="support-actions">
      <button type="button" class="button" data-action="copy-device-id">Copy ID</button>
      <a class="button button-ghost" href="${supportMailHref(deviceId)}">Email Support</a>
    </div>
  </div>`;
}

function renderTicketForm(security: SecurityState): SafeHtml {
  // Only a value from the option list may be chosen. A stored "other" stays "other", while a value
  // outside the list becomes "app_problem", so one option is marked as selected whatever the state
  // holds.
  const chosen = ticketCategoryOptions.some(([value]) => value === security.supportTicketCategoryInput)
    ? security.supportTicketCategoryInput
    : "app_problem";
  // The note sits directly against the textarea tags because white space there would become part
  // of its value. The browser applies maxlength to typing only, so a longer note already in the
  // state is still shown whole. The three side buttons need type="button", since a button inside a
  // form submits it by default.
  return html`<form id="support-ticket-form" class="support-form">
    <label class="field">Request type
      <select name="supportTicketCategory">
        ${ticketCategoryOptions.map(([value, label]) => html`<option value="${value}"${value === chosen ? html` selected` : ""}>${label}</option>`)}
      </select>
    </label>
    <label class="field">Short note
      <textarea name="supportTicketMessage" rows="3" maxlength="500"
        placeholder="Tell support what happened in plain words. Ombrix attaches the technical context automatically.">${security.supportTicketNoteInput}</textarea>
    </label>
    <div class="support-actions">
      <button type="submit" class="button button-primary">Request support</button>
      <button type="button" class="button" data-action="copy-support-summary">Copy diagnostic</button>
      <button type="button" class="button" data-action="open-support-whatsapp">WhatsApp fallback</button>
      <button type="button" class="button button-ghost" data-action="open-recovery-utility">Open recovery utility</button>
    </div>
  </form>`;
}

function renderBackupForm(security: SecurityState): SafeHtml {
  // The restore button shares the form but does not submit it; it is told apart by its
  // data-action. The busy flag changes its label and nothing else in the markup.
  return html`<form id="backup-secret-form" class="support-form">
    <label class="field">Backup passphrase
      <input type="password" name="backupSecret" value="${security.backupSecretInput}" autocomplete="new-password"
        placeholder="Set a device-local encryption passphrase">
    </label>
    <div class="support-actions">
      <button type="submit" class="button button-primary">Save passphrase</button>
      <button type="button" class="button" data-action="restore-cloud-backup">${security.backupRestoreBusy ? "Restoring..." : "Restore cloud backup"}</button>
    </div>
  </form>`;
}

function renderInbox(security: SecurityState): SafeHtml {
  // Messages are drawn in the order the state holds them, with no sorting or removal of duplicates
  // here.
  const messages = security.supportInboxMessages;
  // A message without a priority gets no badge element at all, not an empty one. An empty list is
  // replaced by a sentence, so no bare list element is left in the page.
  return html`<section class="support-inbox" aria-labelledby="support-inbox-title">
    <div class="support-section-head">
      <div>
        <h4 id="support-inbox-title">Support inbox</h4>
        <p class="muted">Broadcast messages appear here automatically.</p>
      </div>
      <button type="button" class="button" data-action="sync-support-inbox">Refresh inbox</button>
    </div>
    ${messages.length > 0
      ? html`<ul class="support-messages">${messages.map(
          (message) => html`<li class="support-message">
            <div class="support-message-head">
              <strong>${message.title}</strong>
              ${message.priority ? html`<span class="pricing-badge">${message.priority}</span>` : ""}
            </div>
            <p>${message.body}</p>
          </li>`,
        )}</ul>`
      : html`<p class="muted">No messages are waiting.</p>`}
  </section>`;
}

function renderAdminPortal(security: SecurityState): SafeHtml {
  // The token field stands outside the broadcast form and joins it through its form attribute, so
  // its value is submitted with the title, body and pattern. That attribute and the form's id must
  // change together. The details element has no open attribute, so the markup starts folded.
  return html`<details class="support-admin">
    <summary>Admin portal</summary>
    <label class="field">Support admin token
      <input type="password" name="supportAdminToken" form="support-admin-broadcast-form" value="${security.supportAdminTokenInput}"
        placeholder="Admin token" autocomplete="off">
    </label>
    <form id="support-admin-broadcast-form" class="support-form">
      <h4>Create broadcast</h4>
      <div class="field">
        <input type="text" name="supportAdminBroadcastTitle" value="${security.supportAdminBroadcastTitle}" placeholder="Title"
          aria-label="Broadcast title" autocomplete="off">
        <textarea name="supportAdminBroadcastBody" rows="3" placeholder="Message" aria-label="Broadcast message">${security.supportAdminBroadcastBody}</textarea>
        <textarea name="supportAdminBroadcastPattern" rows="3" placeholder="${broadcastPatternPlaceholder}"
          aria-label="Broadcast target pattern (JSON)">${security.supportAdminBroadcastPattern}</textarea>
      </div>
      <div class="support-actions">
        <button type="submit" class="button button-primary">Create broadcast</button>
      </div>
    </form>
  </details>`;
}

/**
 * Every part is drawn from the same security state, so what was typed survives a redraw only if it
 * was first stored in that state.
 */
export function renderSupportPanel(security: SecurityState): SafeHtml {
  const status = securityStatusLine(security);
  // The trim only decides whether there is anything to show: a preview of blanks draws no box,
  // while a real one is shown with its own spacing and line breaks.
  const preview = security.supportDiagnosticPreview;
  return html`<section class="card tool-panel support-panel" aria-labelledby="support-panel-title">
    <div class="support-section-head">
      <div>
        <h3 id="support-panel-title">Support & Diagnostics</h3>
        <p class="muted">Create an in-app support ticket with the workspace ID and safe diagnostics attached automatically.</p>
      </div>
      <span class="pricing-badge">External tool</span>
    </div>
    ${renderIdentity(security)}
    ${renderTicketForm(security)}
    ${renderBackupForm(security)}
    ${renderInbox(security)}
    ${renderAdminPortal(security)}
    ${status ? html`<p class="notice support-status" role="status">${status}</p>` : ""}
    ${preview.trim() !== ""
      ? html`<textarea class="support-preview" rows="8" readonly aria-label="Diagnostic preview">${preview}</textarea>`
      : ""}
  </section>`;
}
