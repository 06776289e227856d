// The estimate view's saved-quotes browser: loaded the first time the view is shown, which is
// never on the way to the dashboard. The row drawer and the search stay with the dispatcher.
import { registerViewPanel } from "../views/panels";
import { renderSavedQuotesBrowser } from "../views/savedQuotes";

registerViewPanel("estimate", renderSavedQuotesBrowser);
