/**
 * Build settings of the client. Both endpoints are https addresses without a trailing "/";
 * a build for another service sets VITE_SERVICE_ENDPOINT and VITE_LEGACY_ENDPOINT.
 * The defaults are the stand-in service's loopback addresses.
 */

type BuildEnv = Partial<Record<"VITE_SERVICE_ENDPOINT" | "VITE_LEGACY_ENDPOINT", string>>;

function buildEnv(): BuildEnv {
  // Vite replaces `import.meta.env` at build time; plain Node (the stand-in, scripts) has none.
  try {
    return (import.meta.env as BuildEnv | undefined) ?? {};
  } catch {
    return {};
  }
}

function setting(value: string | undefined, fallback: string): string {
  const text = (value ?? "").trim();
  return text === "" ? fallback : text.replace(/\/+$/, "");
}

const env = buildEnv();

/** The one address this client may talk to. */
export const SERVICE_ENDPOINT: string = setting(env.VITE_SERVICE_ENDPOINT, "https://localhost:8443");

/** An older address a saved session may still name; accepted only to move that session. */
export const LEGACY_ENDPOINT: string = setting(env.VITE_LEGACY_ENDPOINT, "https://localhost:8444");

/** Host name of the service endpoint, as the endpoint policy's message names it. */
export const SERVICE_HOST: string = hostOf(SERVICE_ENDPOINT);

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}
