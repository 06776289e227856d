// A stand-in for the real gateway: answers the "/api/" routes, records every request,
// and can be told to fail per route. Tests hold the object and steer it directly.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { defaultRoutes } from "./routes/index";

export interface GatewayReply {
  status: number;
  /** A record or list is sent as JSON; text and bytes as they are. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Drop the connection without an answer (a network failure). */
  destroy?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  rawBody: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  reply?: GatewayReply;
}

export type RouteHandler = (request: RecordedRequest, gateway: TestGateway) => GatewayReply | Promise<GatewayReply>;

export interface TestGateway {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Every request made to a path, oldest first. */
  requestsTo(path: string): RecordedRequest[];
  /** Answer a path with this reply from now on (a function decides per request), until cleared. */
  override(path: string, reply: GatewayReply | RouteHandler): void;
  /** Answer the next `times` requests to a path with this reply, then go back to normal. */
  overrideNext(path: string, reply: GatewayReply, times?: number): void;
  clearOverrides(): void;
  reset(): void;
  /** Per-test data the route handlers keep (accepted idempotency keys and the like). */
  readonly store: Map<string, unknown>;
  close(): Promise<void>;
}

function parseJson(raw: Buffer): unknown {
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString("utf8"));
  } catch {
    return undefined;
  }
}

function encodeBody(reply: GatewayReply): { body: Buffer; type?: string } {
  if (reply.body === undefined) return { body: Buffer.alloc(0) };
  if (Buffer.isBuffer(reply.body) || reply.body instanceof Uint8Array) return { body: Buffer.from(reply.body) };
  if (typeof reply.body === "string") return { body: Buffer.from(reply.body, "utf8"), type: "text/plain; charset=utf-8" };
  return { body: Buffer.from(JSON.stringify(reply.body), "utf8"), type: "application/json" };
}

export async function startTestGateway(routes: Record<string, RouteHandler> = defaultRoutes): Promise<TestGateway> {
  const requests: RecordedRequest[] = [];
  const overrides = new Map<string, GatewayReply | RouteHandler>();
  const onceOverrides = new Map<string, GatewayReply[]>();
  const store = new Map<string, unknown>();
  // Assigned below; the gateway object reads it lazily.
  const holder: { server?: Server } = {};

  const gateway: TestGateway = {
    get url() {
      const address = holder.server!.address() as AddressInfo;
      return `http://127.0.0.1:${address.port}`;
    },
    requests,
    requestsTo: (path) => requests.filter((request) => request.path === path),
    override: (path, reply) => void overrides.set(path, reply),
    overrideNext: (path, reply, times = 1) =>
      void onceOverrides.set(path, [...(onceOverrides.get(path) ?? []), ...Array.from({ length: times }, () => reply)]),
    clearOverrides: () => {
      overrides.clear();
      onceOverrides.clear();
    },
    reset: () => {
      requests.length = 0;
      overrides.clear();
      onceOverrides.clear();
      store.clear();
    },
    store,
    close: () => new Promise((resolve) => holder.server!.close(() => resolve())),
  };

  async function decide(request: RecordedRequest): Promise<GatewayReply> {
    const queued = onceOverrides.get(request.path);
    if (queued && queued.length > 0) return queued.shift() as GatewayReply;
    const override = overrides.get(request.path);
    if (override) return typeof override === "function" ? override(request, gateway) : override;
    const handler = routes[request.path];
    if (!handler) return { status: 404, body: { error: "NOT_FOUND", message: `No route ${request.path}` } };
    return handler(request, gateway);
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const url = new URL(req.url ?? "/", "http://gateway.test");
      const rawBody = Buffer.concat(chunks);
      const request: RecordedRequest = {
        method: req.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        rawBody,
        json: parseJson(rawBody),
      };
      requests.push(request);
      let reply: GatewayReply;
      try {
        reply = await decide(request);
      } catch (error) {
        reply = { status: 500, body: { error: "TEST_GATEWAY_FAULT", message: String(error) } };
      }
      request.reply = reply;
      if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      if (reply.destroy) {
        req.socket.destroy();
        return;
      }
      const { body, type } = encodeBody(reply);
      res.writeHead(reply.status, { ...(type ? { "Content-Type": type } : {}), ...reply.headers });
      res.end(body);
    });
  });

  holder.server = server;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return gateway;
}
