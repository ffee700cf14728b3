// Helpers the stand-in's route tests share: a session for a seeded user and JSON calls
// against the in-process service, so each test file holds only its own fixtures.
import { randomUUID } from "node:crypto";
import type { StandIn } from "../app";
import type { JsonMap } from "../context";
import { authModel, issueSession } from "./auth";

export const BASE = "https://service.test";

/** A fresh access token for a seeded user; `allBranches` first sets that user's branch right. */
export function tokenOf(service: StandIn, username: string, allBranches?: boolean): string {
  if (allBranches !== undefined) authModel(service.ctx).users.find((u) => u.username === username)!.allBranches = allBranches;
  return issueSession(service.ctx, username).accessToken as string;
}

export interface Reply {
  status: number;
  json: JsonMap & JsonMap[];
}

/** A JSON request with the bearer token; the body, when given, is sent as JSON. */
export async function call(service: StandIn, token: string, method: string, path: string, body?: unknown): Promise<Reply> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: "application/json" };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const response = await service.fetch(BASE + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: response.status, json: (await response.json()) as JsonMap & JsonMap[] };
}

/** One command on the command route; an undefined `expectedVersion` is left out of the body. */
export function command(service: StandIn, token: string, kind: string, payload: JsonMap, expectedVersion?: number | null, operationId = randomUUID()) {
  return call(service, token, "POST", "/api/v1/commands", { operationId, kind, payload, expectedVersion });
}

/** A POST with a JSON body, signed in only when a token is given (sign-in and the like). */
export function post(service: StandIn, path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  return service.fetch(BASE + path, { method: "POST", headers, body: JSON.stringify(body) });
}
