// The browser policy the client runs under, shared by the build (a meta tag in index.html, so any
// static host of the client carries it) and the stand-in service (response headers). Scripts,
// workers, fonts and WebAssembly come only from the client's own origin; the service endpoints
// are the only other addresses the client may connect to.

/** Directives a policy delivered in a <meta> tag cannot carry; browsers ignore them there. */
const HEADER_ONLY = new Set(["frame-ancestors", "report-uri", "sandbox"]);

/** The origin of an https address, or null when it is not one. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address.trim());
    return url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

function directives(connect: readonly string[]): Array<[string, string[]]> {
  const origins = [...new Set(connect.map(originOf).filter((o): o is string => o !== null))];
  return [
    ["default-src", ["'self'"]],
    // WebAssembly (the local database, the barcode reader) is compiled, never evaluated from text.
    ["script-src", ["'self'", "'wasm-unsafe-eval'"]],
    ["worker-src", ["'self'"]],
    ["connect-src", ["'self'", ...origins]],
    // The styling library injects its rules as <style> elements at run time.
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["img-src", ["'self'", "data:", "blob:"]],
    // Printing loads the PDF the client made into a frame from a Blob address of this page.
    ["frame-src", ["'self'", "blob:"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["frame-ancestors", ["'none'"]],
  ];
}

/** The Content-Security-Policy header value for a client that talks to the given endpoints. */
export function contentSecurityPolicy(connect: readonly string[]): string {
  return directives(connect)
    .map(([name, values]) => `${name} ${values.join(" ")}`)
    .join("; ");
}

/** The same policy less what a <meta http-equiv> tag cannot carry. */
export function metaContentSecurityPolicy(connect: readonly string[]): string {
  return directives(connect)
    .filter(([name]) => !HEADER_ONLY.has(name))
    .map(([name, values]) => `${name} ${values.join(" ")}`)
    .join("; ");
}

/** Every security header of a response that serves the client or the service. */
export function securityHeaders(connect: readonly string[]): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(connect),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Strict-Transport-Security": "max-age=31536000",
  };
}
