/*
 * Exercises the service from the outside, with requests answered in-process by the `fetch` that
 * `createService` returns, so no port is opened. Each test builds its own service, which keeps
 * faults, listener origins and extra routes out of the next test. Settings go in as overrides of
 * the defaults; what has to change on a running service is changed through its `ctx`, `faults` or
 * `app`. The checks cover what wraps the routes: origin grants, security headers, the error model
 * and injected faults.
 */
import { describe, expect, it } from "vitest";
import { createService } from "./app";

describe("stand-in service basics", () => {
  it("answers /health with the schema version", async () => {
    const service = createService();
    const response = await service.fetch("https://service.test/health");
    expect(response.status).toBe(200);
    // The number comes from the default settings, as no override is passed, so a change of that
    // default has to be made here too.
    expect(((await response.json()) as { schemaVersion: number }).schemaVersion).toBe(14);
  });

  describe("CORS", () => {
    // No browser stands between the test and the service, so the headers a browser would add to a
    // preflight are written by hand.
    const preflight = (service: ReturnType<typeof createService>, origin: string) =>
      service.fetch("https://service.test/api/v1/commands", {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "authorization,content-type",
        },
      });

    it.each([
      { name: "the client's own origin", origin: "https://app.test", allowed: true },
      { name: "another origin", origin: "https://other.test", allowed: false },
      { name: "the own host on another port", origin: "https://app.test:8444", allowed: false },
      { name: "the own host over http", origin: "http://app.test", allowed: false },
      { name: "an opaque origin", origin: "null", allowed: false },
    ])("answers a preflight from $name", async ({ origin, allowed }) => {
      // The setting ends in a slash, while an Origin header has none; the two match only because
      // settings are reduced to their origin before the comparison.
      const service = createService({ clientOrigins: ["https://app.test/"] });
      const response = await preflight(service, origin);
      expect(response.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
      if (allowed) {
        expect(response.status).toBeLessThan(300);
        // Header names ignore case and the service lists them capitalised, so the list is lowered
        // before the search.
        const headers = (response.headers.get("access-control-allow-headers") ?? "").toLowerCase();
        expect(headers).toContain("authorization");
        expect(headers).toContain("content-type");
      }
    });

    it("grants no origin at all without settings, and the running listeners' own origins", async () => {
      const service = createService();
      expect((await preflight(service, "https://localhost:8443")).headers.get("access-control-allow-origin")).toBeNull();
      // The granted origins are computed anew for each request, so a listener that registers after
      // the service was created is granted from the next request on.
      service.ctx.ownOrigins.push("https://localhost:8443");
      expect((await preflight(service, "https://localhost:8443")).headers.get("access-control-allow-origin")).toBe(
        "https://localhost:8443",
      );
      // An ordinary request from another origin is answered without a grant, so its page cannot read it.
      const other = await service.fetch("https://service.test/health", { headers: { Origin: "https://other.test" } });
      expect(other.headers.get("access-control-allow-origin")).toBeNull();
    });
  });

  describe("security headers", () => {
    const paths = [
      { name: "the health check", method: "GET", path: "/health", status: 200, api: false },
      { name: "an API read without a session", method: "GET", path: "/api/v1/me", status: 401, api: true },
      { name: "a command without a session", method: "POST", path: "/api/v1/commands", status: 401, api: true },
      { name: "an unknown API path", method: "GET", path: "/api/v1/nothing-here", status: 404, api: true },
      { name: "a preflight", method: "OPTIONS", path: "/api/v1/me", status: 204, api: true },
    ];
    it.each(paths)("are on $name", async ({ method, path, status, api }) => {
      const service = createService({ serviceEndpoints: ["https://service.test", "https://legacy.test:8444/"] });
      const response = await service.fetch(`https://service.test${path}`, {
        method,
        headers: method === "OPTIONS" ? { Origin: "https://other.test", "Access-Control-Request-Method": "GET" } : {},
        body: method === "POST" ? "{" : undefined,
      });
      // The POST carries the broken JSON `{`, which would give 400 if it were parsed first; 401
      // shows that the session is checked before the body.
      expect(response.status).toBe(status);
      const policy = response.headers.get("content-security-policy") ?? "";
      for (const directive of [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "worker-src 'self'",
        "connect-src 'self' https://service.test https://legacy.test:8444",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "frame-src 'self' blob:",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
      ]) {
        // Whole directives are compared: a plain substring search would also accept `default-src
        // 'self'` with further sources after it.
        expect(policy.split("; ")).toContain(directive);
      }
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      expect(response.headers.get("referrer-policy")).toBe("no-referrer");
      expect(response.headers.get("strict-transport-security")).toMatch(/^max-age=\d+/);
      expect(response.headers.get("cache-control")).toBe(api ? "no-store" : null);
    });
  });

  it("answers unknown paths with the error model", async () => {
    const service = createService();
    const response = await service.fetch("https://service.test/api/v1/nothing-here");
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ code: "not_found", message: "Not found." });
  });

  describe("fault injection", () => {
    const cases = [
      { name: "status with JSON error", fault: { status: 503 }, status: 503, contentType: "application/json" },
      { name: "HTML body", fault: { status: 500, body: "html" as const }, status: 500, contentType: "text/html" },
      { name: "empty body", fault: { status: 502, body: "empty" as const }, status: 502, contentType: null },
    ];
    it.each(cases)("$name", async ({ fault, status, contentType }) => {
      const service = createService({ testControl: true });
      service.faults.add({ path: "/health", ...fault });
      const response = await service.fetch("https://service.test/health");
      expect(response.status).toBe(status);
      // The empty answer has no type to look for, so its body is checked instead.
      const type = response.headers.get("content-type");
      if (contentType) expect(type).toContain(contentType);
      else expect(await response.text()).toBe("");
      // Applies once by default, then the route answers again.
      expect((await service.fetch("https://service.test/health")).status).toBe(200);
    });

    it("drops the connection, and loses the answer after the work ran", async () => {
      const service = createService({ testControl: true });
      let ran = 0;
      // Added before the first request, because Hono accepts no new routes once it has matched
      // one. The counter tells the two faults apart, since the caller sees the same TypeError for
      // both: it stays 0 after the drop and reaches 1 when only the answer is lost.
      service.app.get("/api/v1/probe", (c) => {
        ran += 1;
        return c.json({ ok: true });
      });
      service.faults.add({ path: "/api/v1/probe", drop: true });
      await expect(service.fetch("https://service.test/api/v1/probe")).rejects.toThrow(TypeError);
      expect(ran).toBe(0);
      service.faults.add({ path: "/api/v1/probe", loseAnswer: true });
      await expect(service.fetch("https://service.test/api/v1/probe")).rejects.toThrow(TypeError);
      expect(ran).toBe(1);
    });

    it("is controlled through the control route only when enabled", async () => {
      const off = createService();
      // Without `testControl` the control routes are never registered, so the request ends in the
      // ordinary 404.
      const refused = await off.fetch("https://service.test/__control/faults", { method: "POST", body: "{}" });
      expect(refused.status).toBe(404);
      const on = createService({ testControl: true });
      const accepted = await on.fetch("https://service.test/__control/faults", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ path: "/health", status: 500, delayMs: 5 }),
      });
      expect(accepted.status).toBe(200);
      expect((await on.fetch("https://service.test/health")).status).toBe(500);
    });
  });
});
