// Every command name a control may carry in data-action. The click-action table may only
// register these, and views write them through `ActionName` so a typo does not compile.
export const clickCommandNames = [
  "set-view", "trigger-native-install", "show-landing-page", "close-estimate", "open-estimate-editor",
  "open-recovery-utility", "request-contact-import", "cancel-contact-import", "confirm-contact-import",
  "add-line-item", "remove-line-item", "clear-estimate", "edit-estimate-version", "view-estimate-version",
  "print-estimate-draft", "trigger-estimate-barcode-scan", "trigger-estimate-csv-import", "close-share-fallback",
  "share-file-native", "whatsapp-manual-text", "edit-pricing", "delete-pricing", "reset-pricing-form",
  "set-pricing-unit", "trigger-pricing-barcode-scan", "trigger-pricing-csv-import", "reset-company-profile",
  "load-document-bundles", "select-document-bundle", "toggle-loose-tool", "open-loose-tool", "close-barcode-modal",
  "submit-manual-barcode", "close-csv-import-preview", "confirm-csv-import", "trigger-plan-analysis-import",
  "set-plan-analysis-goal", "toggle-plan-analysis-stage", "confirm-plan-analysis-scale",
  "save-plan-analysis-scale-calibration", "retry-plan-analysis", "remove-plan-analysis", "accept-plan-analysis",
  "reject-plan-analysis", "add-plan-analysis-to-estimate", "send-plan-analysis-to-boq",
  "send-plan-analysis-to-roof-boq", "import-stage-boq-to-estimate", "set-stage-boq-report-mode",
  "export-stage-boq-csv", "generate-stage-boq-materials-pdf", "generate-stage-boq-priced-pdf",
  "clear-stage-boq-draft", "open-roof-plan-takeoff", "send-roof-boq-to-stage-boq", "clear-roof-boq-draft",
  "export-roof-boq-csv", "generate-roof-boq-materials-pdf", "generate-roof-boq-priced-pdf", "convert-to-invoice",
  "start-invoice-correction", "reset-invoice-editor", "reset-receipt-entry", "trigger-fiscal-sync",
  "open-vat-report", "open-fiscal-exceptions-report", "mark-stage-complete", "copy-device-id",
  "generate-support-diagnostic", "copy-support-summary", "open-support-whatsapp", "restore-cloud-backup",
  "sync-support-inbox", "ulvo-register-device", "ulvo-refresh-console", "ulvo-create-api-key",
  "ulvo-create-webhook", "ulvo-create-export", "ulvo-process-export", "ulvo-dispatch-webhooks",
] as const;

/**
 * Derived from the list, so adding a name there is enough to widen the union. The array's `as
 * const` keeps the members literal; without it this would collapse to string and a mistyped name
 * would compile. Listing a name does not give it a handler: the click table takes a partial
 * record, and resolveClickHandler returns undefined until one is registered.
 */
export type ClickCommandName = (typeof clickCommandNames)[number];

/** The three commands that the first click listener serves outside the table. */
export const shellCommandNames = ["apply-app-update", "select-invoice", "save-receipt"] as const;
/**
 * Kept apart from ClickCommandName so that an object literal passed to registerClickActions cannot
 * claim one of these: a "save-receipt" key there does not compile.
 */
export type ShellCommandName = (typeof shellCommandNames)[number];

/**
 * What markup may name: either kind of command. Code that looks up or fills the click table should
 * take the narrower ClickCommandName, since "select-invoice" is valid here but is no key of that
 * table.
 */
export type ActionName = ClickCommandName | ShellCommandName;
