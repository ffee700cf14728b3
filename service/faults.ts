import type { MiddlewareHandler } from "hono";

/** One injected fault. A fault matches a request by method and path (a trailing "*" matches a prefix). */
export interface Fault {
  method?: string;
  path: string;
  /** Answer with this status instead of running the route. */
  status?: number;
  /** Body of that answer: a JSON error (default), an HTML page, nothing, or a given text. */
  body?: "json" | "html" | "empty" | { text: string; contentType?: string };
  code?: string;
  message?: string;
  /** Wait this long before going on. */
  delayMs?: number;
  /** Drop the connection before the route runs. */
  drop?: boolean;
  /** Run the route, then drop the connection: the work is done but the answer is lost. */
  loseAnswer?: boolean;
  /** How many requests it applies to; 0 means until cleared. Default 1. */
  times?: number;
}

/** The header by which a route asks the transport to drop the connection. */
export const DROP_HEADER = "x-standin-fault";

export class FaultTable {
  private faults: Array<Fault & { left: number }> = [];
  /** Requests seen per "METHOD path", for tests that count sends. */
  readonly hits = new Map<string, number>();

  add(fault: Fault): void {
    this.faults.push({ ...fault, left: fault.times ?? 1 });
  }

  clear(): void {
    this.faults = [];
  }

  take(method: string, path: string): Fault | undefined {
    const index = this.faults.findIndex(
      (f) =>
        (!f.method || f.method.toUpperCase() === method) &&
        (f.path.endsWith("*") ? path.startsWith(f.path.slice(0, -1)) : f.path === path),
    );
    if (index < 0) return undefined;
    const fault = this.faults[index];
    if (fault.left > 0) {
      fault.left -= 1;
      if (fault.left === 0) this.faults.splice(index, 1);
    }
    return fault;
  }
}

function dropResponse(): Response {
  return new Response(null, { status: 599, headers: { [DROP_HEADER]: "drop" } });
}

export function faultMiddleware(table: FaultTable): MiddlewareHandler {
  return async (c, next) => {
    const path = new URL(c.req.url).pathname;
    const key = `${c.req.method} ${path}`;
    table.hits.set(key, (table.hits.get(key) ?? 0) + 1);
    if (path.startsWith("/__control")) return next();
    const fault = table.take(c.req.method, path);
    if (!fault) return next();
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.drop) return dropResponse();
    if (fault.loseAnswer) {
      await next();
      c.res = dropResponse();
      return;
    }
    if (fault.status !== undefined) {
      const body = fault.body ?? "json";
      if (body === "html") {
        return c.html(`<!doctype html><html><body><h1>${fault.status} Error</h1></body></html>`, fault.status as 500);
      }
      if (body === "empty") return c.body(null, fault.status as 500);
      if (typeof body === "object") {
        return c.body(body.text, fault.status as 500, { "Content-Type": body.contentType ?? "text/plain" });
      }
      return c.json(
        { code: fault.code ?? "injected_fault", message: fault.message ?? "Injected fault." },
        fault.status as 500,
      );
    }
    return next();
  };
}
