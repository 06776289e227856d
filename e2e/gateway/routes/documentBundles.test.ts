// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  bundleCatalogInvalidMessage,
  bundleLoadFailedMessage,
  fetchDocumentBundles,
} from "../../../src/store/documentBundles";
import { startTestGateway, type TestGateway } from "../server";
import {
  documentBundleCatalogue,
  documentBundleRoutes,
  documentBundlesPath,
  documentBundlesUnavailableReply,
  invalidDocumentBundleCatalogueReply,
} from "./documentBundles";

/**
 * Shared by all tests here. The reset after a test removes its override and recorded requests, so
 * the next one meets the working catalogue again.
 */
let gateway: TestGateway;
beforeAll(async () => {
  gateway = await startTestGateway(documentBundleRoutes);
});
afterEach(() => gateway.reset());
afterAll(() => gateway.close());

describe("the test gateway's design gallery", () => {
  it("serves two valid bundles that the client accepts unchanged", async () => {
    const bundles = await fetchDocumentBundles({ origin: gateway.url });
    // Compares against the very constant the route serves, so a field the client dropped, added or
    // renamed would fail.
    expect(bundles).toEqual(documentBundleCatalogue);
    expect(bundles).toHaveLength(2);
    const [request] = gateway.requestsTo(documentBundlesPath);
    expect(request.method).toBe("GET");
    expect(request.headers.accept).toBe("application/json");
  });

  it.each([
    ["an outage", documentBundlesUnavailableReply, bundleLoadFailedMessage],
    ["an invalid catalogue", invalidDocumentBundleCatalogueReply, bundleCatalogInvalidMessage],
  ])("switched to %s fails the client with its message", async (_label, reply, message) => {
    // The outage is a 503, but the invalid catalogue is a 200 whose bundles is an object, so the
    // client has to check the shape as well as the status.
    gateway.override(documentBundlesPath, reply);
    await expect(fetchDocumentBundles({ origin: gateway.url })).rejects.toThrow(message);
  });
});
