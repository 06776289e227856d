// Signed routes of the test gateway: every signed request is verified before its handler runs.
import type { RouteHandler } from "../server";
import { verifySignedRequest } from "../verify";

/** Wraps a handler so that a request whose device proof fails gets 401 and never reaches it. */
export function signedRoute(handler: RouteHandler): RouteHandler {
  return async (request, gateway) => {
    const verdict = await verifySignedRequest(request.json, request.method, request.path);
    if (!verdict.ok) return { status: 401, body: { error: "DEVICE_PROOF_INVALID", message: verdict.reason } };
    return handler(request, gateway);
  };
}

const echoSigned = signedRoute((request) => ({
  status: 200,
  body: { ok: true, payload: (request.json as { payload: unknown }).payload },
}));

export const signedEchoRoutes: Record<string, RouteHandler> = {
  "/api/test/signed-echo": (request, gateway) =>
    request.method === "POST"
      ? echoSigned(request, gateway)
      : { status: 405, body: { error: "METHOD_NOT_ALLOWED", message: "Use POST." } },
};
