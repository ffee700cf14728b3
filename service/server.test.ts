/*
 * Starts the HTTPS service on ports the system picks and probes its health route over real
 * sockets. The first test checks that an optional second listener shares the first one's state and
 * lifetime, the second that it stays absent by default. Each closes its server in a finally block,
 * so a failed expectation leaves no listener open.
 */
import { request } from "node:https";
import { describe, expect, it } from "vitest";
import { startServer } from "./server";

/** One GET over https against the stand-in's self-signed certificate. */
function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { rejectUnauthorized: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the legacy recovery listener", () => {
  it("serves the same service on a second port and closes with the first", async () => {
    const server = await startServer({ port: 0, legacyPort: 0 });
    try {
      expect(server.legacyUrl).toMatch(/^https:\/\/localhost:\d+$/);
      expect(server.legacyUrl).not.toBe(server.url);
      const [main, legacy] = await Promise.all([get(`${server.url}/health`), get(`${server.legacyUrl}/health`)]);
      expect(main.status).toBe(200);
      expect(legacy.status).toBe(200);
      // One service behind both: a fault injected once is seen by whichever listener asks first.
      server.standIn.faults.add({ path: "/health", status: 503 });
      // The legacy request uses up the fault, so the main listener answers 200 again; these two
      // requests must run one after the other.
      expect((await get(`${server.legacyUrl}/health`)).status).toBe(503);
      expect((await get(`${server.url}/health`)).status).toBe(200);
    } finally {
      await server.close();
    }
    // A refused connection rejects through the request's error event, which shows that close()
    // released the second port too.
    await expect(get(`${server.legacyUrl}/health`)).rejects.toThrow();
  });

  it("starts no second listener unless asked", async () => {
    const server = await startServer({ port: 0 });
    try {
      expect(server.legacyUrl).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});
