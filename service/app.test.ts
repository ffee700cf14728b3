import { describe, expect, it } from "vitest";
import { createService } from "./app";

describe("stand-in service basics", () => {
  it("answers /health with the schema version", async () => {
    const service = createService();
    const response = await service.fetch("https://service.test/health");
    expect(response.status).toBe(200);
    expect(((await response.json()) as { schemaVersion: number }).schemaVersion).toBe(14);
  });

  it("answers a CORS preflight for Authorization and Content-Type", async () => {
    const service = createService();
    const response = await service.fetch("https://service.test/api/v1/me", {
      method: "OPTIONS",
      headers: {
        Origin: "https://app.test",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(response.status).toBeLessThan(300);
    const allowed = (response.headers.get("access-control-allow-headers") ?? "").toLowerCase();
    expect(allowed).toContain("authorization");
    expect(allowed).toContain("content-type");
    expect(response.headers.get("access-control-allow-origin")).toBe("https://app.test");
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
      const type = response.headers.get("content-type");
      if (contentType) expect(type).toContain(contentType);
      else expect(await response.text()).toBe("");
      // Applies once by default, then the route answers again.
      expect((await service.fetch("https://service.test/health")).status).toBe(200);
    });

    it("drops the connection, and loses the answer after the work ran", async () => {
      const service = createService({ testControl: true });
      let ran = 0;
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
