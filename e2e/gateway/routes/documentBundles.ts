// The test gateway's design gallery: a small valid catalogue of two bundles.
// Tests turn it into an outage or a broken catalogue with gateway.override and the replies below.
import type { GatewayReply, RouteHandler } from "../server";

export const documentBundlesPath = "/api/document-bundles";

export const documentBundleCatalogue = [
  {
    id: "commercial-modern-v1",
    name: "Commercial Modern",
    description: "Clean sans-serif layout with a teal accent band.",
    theme: { primaryColor: "#0f766e" },
  },
  {
    id: "heritage-ledger-v1",
    name: "Heritage Ledger",
    description: "Classic ruled ledger with serif headings.",
    theme: { primaryColor: "rgb(120, 53, 15)" },
  },
];

export const documentBundlesUnavailableReply: GatewayReply = {
  status: 503,
  body: { error: "SERVICE_UNAVAILABLE", message: "Document bundle gallery is down." },
};

export const invalidDocumentBundleCatalogueReply: GatewayReply = { status: 200, body: { bundles: {} } };

export const documentBundleRoutes: Record<string, RouteHandler> = {
  [documentBundlesPath]: (request) => {
    if (request.method !== "GET") return { status: 405, body: { error: "METHOD_NOT_ALLOWED" } };
    return { status: 200, body: { bundles: documentBundleCatalogue } };
  },
};
