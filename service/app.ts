import { Hono } from "hono";
import { cors } from "hono/cors";
import { defaultSettings, ServiceError, type ServiceContext, type ServiceSettings } from "./context";
import { DROP_HEADER, FaultTable, faultMiddleware, type Fault } from "./faults";
import { routeModules } from "./routes/index";
import { ModelStore } from "./persistence";
import { openModels } from "./models";
import { requestLimits } from "./limits";
import { originOf, securityHeaders } from "../src/platform/content_policy";

export interface StandIn {
  app: Hono;
  ctx: ServiceContext;
  faults: FaultTable;
  /** A fetch-like function that answers from this service in-process. A dropped connection rejects. */
  fetch: typeof fetch;
  /** Makes the in-process fetch behave as if the service were unreachable (rejects every request). */
  setReachable(reachable: boolean): void;
  /** Closes the data file. */
  close(): void;
}

/** The methods that change nothing, so a request with one of them writes nothing to the data file. */
const READ_ONLY = new Set(["GET", "HEAD", "OPTIONS"]);

/** The origins whose pages may call the service: the running listeners' own and those of the settings. */
export function clientOrigins(ctx: ServiceContext): Set<string> {
  return new Set(
    [...ctx.ownOrigins, ...ctx.settings.clientOrigins].map(originOf).filter((o): o is string => o !== null),
  );
}

/** The security headers of every answer: the client's policy allows its endpoints and the listeners. */
export function responseHeaders(ctx: ServiceContext): Record<string, string> {
  return securityHeaders([...ctx.settings.serviceEndpoints, ...ctx.ownOrigins]);
}

export function createService(overrides: Partial<ServiceSettings> = {}): StandIn {
  const settings: ServiceSettings = { ...defaultSettings(), ...overrides };
  const faults = new FaultTable();
  const ctx: ServiceContext = {
    settings,
    clockSkewMs: settings.clockSkewMs ?? 0,
    now() {
      return Date.now() + ctx.clockSkewMs;
    },
    requireAuth() {
      throw new ServiceError(401, "unauthorized", "Authentication required.");
    },
    commands: new Map(),
    ownOrigins: [],
    store: new ModelStore(settings.databasePath, { reset: settings.resetDatabase }),
  };
  const app = new Hono();

  app.use("*", async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(responseHeaders(ctx))) c.res.headers.set(name, value);
    // Answers carry a user's data: no cache, the browser's included, may keep them.
    if (c.req.path.startsWith("/api/")) c.res.headers.set("Cache-Control", "no-store");
  });
  app.use(
    "*",
    cors({
      // Only pages of the client's own origins may read the answers; any other origin gets no grant.
      origin: (origin) => (clientOrigins(ctx).has(origin) ? origin : null),
      allowHeaders: ["Authorization", "Content-Type", "Accept"],
      allowMethods: ["GET", "POST", "PUT", "DELETE", "PATCH", "OPTIONS"],
      maxAge: 600,
    }),
  );
  app.use("*", faultMiddleware(faults));
  // Inside the fault injection, so an answer lost after the work ran was still written first.
  app.use("*", async (c, next) => {
    await next();
    if (!READ_ONLY.has(c.req.method)) ctx.store.commit();
  });

  app.use("/api/*", requestLimits());

  app.onError((err, c) => {
    if (err instanceof ServiceError) {
      return c.json({ code: err.code, message: err.message }, err.status as 400);
    }
    if (err instanceof SyntaxError) {
      return c.json({ code: "invalid_request", message: "The request body is not valid JSON." }, 400);
    }
    return c.json({ code: "server_error", message: "The server could not complete the request." }, 500);
  });

  app.get("/health", (c) =>
    c.json({ status: "ok", schemaVersion: settings.schemaVersion, serverTimeUtc: new Date(ctx.now()).toISOString() }),
  );

  if (settings.testControl) {
    app.post("/__control/faults", async (c) => {
      const body = (await c.req.json()) as Fault | Fault[];
      for (const fault of Array.isArray(body) ? body : [body]) faults.add(fault);
      return c.json({ ok: true });
    });
    app.delete("/__control/faults", (c) => {
      faults.clear();
      return c.json({ ok: true });
    });
    app.post("/__control/clock", async (c) => {
      const body = (await c.req.json()) as { skewMs?: number };
      ctx.clockSkewMs = Number(body.skewMs ?? 0);
      return c.json({ ok: true, skewMs: ctx.clockSkewMs });
    });
    app.get("/__control/hits", (c) => c.json(Object.fromEntries(faults.hits)));
  }

  for (const register of routeModules) register(app, ctx);
  // Every model is restored before the first request, and one that did not join stops the start.
  openModels(ctx);

  app.notFound((c) => c.json({ code: "not_found", message: "Not found." }, 404));

  let reachable = true;
  const inProcessFetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    if (!reachable) throw new TypeError("fetch failed");
    const request = input instanceof Request ? input : new Request(String(input), init);
    const response = await app.fetch(request);
    if (response.headers.get(DROP_HEADER) === "drop") throw new TypeError("fetch failed");
    return response;
  }) as typeof fetch;

  return {
    app,
    ctx,
    faults,
    fetch: inProcessFetch,
    setReachable(value: boolean) {
      reachable = value;
    },
    close() {
      ctx.store.close();
    },
  };
}
