import { failureText, NOT_COMPLETED, SERVER_UNREACHABLE } from "../kit";

/**
 * The text of a failure of the catalog pages. The system's own failures (service refusals, rejected
 * input, refused actions, time-outs) carry a sentence for the user; a platform error does not: a
 * failed fetch says the server was out of reach, anything else that the operation did not complete.
 */
export function catalogFailureText(error: unknown): string {
  if (error instanceof Error && error.toString === Error.prototype.toString) {
    return error instanceof TypeError ? SERVER_UNREACHABLE : NOT_COMPLETED;
  }
  return failureText(error);
}
