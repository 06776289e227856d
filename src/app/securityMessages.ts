// The support panel's three message members and which of them the user heard from last. Loaded with
// the panel and its actions, never with the first page.
import type { SecurityMessageSource, SecurityState } from "./state";

export const securityMessageMembers = { support: "supportMessage", backup: "backupMessage", identity: "identityMessage" } as const;

/** Sets one message member and marks it as the latest result. */
export function setSecurityMessage(security: SecurityState, source: SecurityMessageSource, text: string): void {
  security[securityMessageMembers[source]] = text;
  security.latestMessage = source;
}

/** The status line: the latest result while it has words, else the support, backup and identity messages in turn. */
export function securityStatusLine(security: SecurityState): string {
  const latest = security.latestMessage ? security[securityMessageMembers[security.latestMessage]] : "";
  return latest || security.supportMessage || security.backupMessage || security.identityMessage;
}
