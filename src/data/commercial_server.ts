import { FormatError } from "./errors";
import { LEGACY_ENDPOINT, SERVICE_ENDPOINT, SERVICE_HOST } from "./config";

/**
 * The endpoint policy: the client talks to the service endpoint only. Addresses are compared as exact
 * text, so another letter case, port or path is another server.
 */
export const CommercialServer = {
  serviceEndpoint: SERVICE_ENDPOINT,
  legacyEndpoint: LEGACY_ENDPOINT,

  /** The message of the policy's refusal. */
  message: `This Talvo app connects only to ${SERVICE_HOST}. Your saved work is preserved.`,

  allows(url: string): boolean {
    return url === SERVICE_ENDPOINT;
  },

  /** Gives the address when the policy allows it (and, on request, the legacy recovery endpoint). */
  require(url: string, legacyRecovery = false): string {
    if (url === SERVICE_ENDPOINT) return url;
    if (legacyRecovery && url === LEGACY_ENDPOINT) return url;
    throw new FormatError(CommercialServer.message);
  },
} as const;
