// Loads every screen's actions, so their commands and form handlers are registered.
import "./shellActions";
import "./pricingActions";
import "./profileActions";
import "./estimateActions";
import "./documentActions";
import "./invoiceActions";
