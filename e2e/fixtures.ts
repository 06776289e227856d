// Each test worker gets its own test gateway and its own app server forwarding "/api/" to it,
// so tests that switch the gateway into failure modes never disturb each other.
import { test as base, expect } from "@playwright/test";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { startTestGateway, type TestGateway } from "./gateway/server";
import { createOmbrixServer } from "../server/serve.mjs";

interface WorkerFixtures {
  gateway: TestGateway;
  appUrl: string;
}

const distDir = fileURLToPath(new URL("../dist", import.meta.url));

export const test = base.extend<{ gatewayReset: void }, WorkerFixtures>({
  gateway: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other fixture
    async ({}, use) => {
      const gateway = await startTestGateway();
      await use(gateway);
      await gateway.close();
    },
    { scope: "worker" },
  ],
  appUrl: [
    async ({ gateway }, use) => {
      const server = createOmbrixServer({ root: distDir, apiProxy: gateway.url });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const { port } = server.address() as AddressInfo;
      await use(`http://127.0.0.1:${port}`);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    { scope: "worker" },
  ],
  baseURL: async ({ appUrl }, use) => use(appUrl),
  gatewayReset: [
    async ({ gateway }, use) => {
      gateway.reset();
      await use();
    },
    { auto: true },
  ],
});

export { expect };
