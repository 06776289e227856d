// The support panel's forms. The panel is drawn only inside the tools view, so these hooks load with
// that screen, before any of the forms can be on the page; each hands its event on to the support or
// backup module, loading it first, so a submit never reaches the browser.
import { readFormValue, registerDispatchHooks, registerSubmitHandler } from "../dispatch";
import { loadBackupActions, loadSupportActions } from "../loaders";

registerDispatchHooks({
  updateBackupPassphraseField: (control) => void loadBackupActions().then((backup) => backup.updateBackupPassphraseField(control)),
  updateSupportAdminField: (control) => void loadSupportActions().then((support) => support.updateSupportAdminField(control)),
  updateSupportTicketField: (control) => void loadSupportActions().then((support) => support.updateSupportTicketField(control)),
});
registerSubmitHandler("backup-secret-form", async () => (await loadBackupActions()).submitBackupPassphrase());
registerSubmitHandler("support-ticket-form", async (form) => {
  const support = await loadSupportActions();
  const category = support.normalizeTicketCategory(readFormValue(form, "supportTicketCategory"));
  return support.requestSupportTicket(category, readFormValue(form, "supportTicketMessage"));
});
registerSubmitHandler("support-admin-broadcast-form", async () => (await loadSupportActions()).createSupportBroadcast());
