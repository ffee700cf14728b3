/*
 * Drives password and cloud PIN changes through the command route, signed in as the cashier. Every
 * test gets a service of its own from signedIn, so a changed password or PIN never leaks into the
 * next case. A change is judged from outside the command: its HTTP answer is compared with a new
 * login, with pinMatches or with the ledger of applied commands. Reusing one operationId turns a
 * second call into a resend of the first.
 */
import { describe, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import { createService } from "../app";
import type { JsonMap } from "../context";
import { appliedCommands, commandSendCount } from "./commands";
import { pinMatches } from "./auth";
import { post, tokenOf } from "./routes.test_support";

type Service = ReturnType<typeof createService>;

/**
 * The null expectedVersion switches the version check off. The default operationId makes every
 * call a new command; pass the same id twice to test a resend.
 */
function command(service: Service, token: string, kind: string, payload: JsonMap, operationId = randomUUID()) {
  return post(service, "/api/v1/commands", { operationId, kind, payload, expectedVersion: null }, token);
}

/**
 * The status shows whether a password holds at this moment. The username has to be the one
 * signedIn takes its token for, otherwise the check would look at another user's password.
 */
async function login(service: Service, password: string) {
  return post(service, "/api/v1/auth/login", {
    tenantCode: "DEMO",
    username: "cashier",
    password,
    installationId: "7d1c2b3a-4e5f-4a6b-8c7d-0e1f2a3b4c5d",
  });
}

function signedIn() {
  const service = createService({ passwords: { admin: "a-secret-1", accountant: "b-secret-1", cashier: "c-secret-1" } });
  const token = tokenOf(service, "cashier");
  return { service, token };
}

describe("password change on the command route", () => {
  // Every row breaks one rule and keeps the other field valid, so the expected code can come from
  // that rule alone. Seven characters is one below the minimum of eight.
  it.each([
    { name: "a wrong current password", payload: { oldPassword: "wrong-one", newPassword: "long-enough" }, status: 403, code: "invalid_credentials", message: "The current password is incorrect." },
    { name: "no current password", payload: { newPassword: "long-enough" }, status: 403, code: "invalid_credentials", message: "The current password is incorrect." },
    { name: "seven characters", payload: { oldPassword: "c-secret-1", newPassword: "1234567" }, status: 422, code: "business_rule", message: "Use a password of at least 8 characters." },
    { name: "no new password", payload: { oldPassword: "c-secret-1", newPassword: null }, status: 422, code: "business_rule", message: "Use a password of at least 8 characters." },
  ])("refuses $name and keeps the old password", async ({ payload, status, code, message }) => {
    const { service, token } = signedIn();
    const response = await command(service, token, "password.change", payload);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ code, message });
    // A refusal that had already replaced the hash would pass the checks above, so the old
    // password has to sign in again.
    expect((await login(service, "c-secret-1")).status).toBe(200);
    // The route adds to this list only after the handler has returned, so a handler that throws
    // leaves it empty.
    expect(appliedCommands(service.ctx)).toHaveLength(0);
  });

  it("replaces the hash: only the new password signs in, and a resend changes nothing", async () => {
    const { service, token } = signedIn();
    const operationId = randomUUID();
    const payload = { oldPassword: "c-secret-1", newPassword: "new-secret-9" };
    const first = await command(service, token, "password.change", payload, operationId);
    expect(first.status).toBe(200);
    expect(await first.json()).toMatchObject({ operationId, kind: "password.change", entityId: 3 });
    // A resend after the change carries the old password, which no longer holds: the first receipt answers.
    const again = await command(service, token, "password.change", payload, operationId);
    expect(again.status).toBe(200);
    // The route counts a send before it looks for a receipt: two sends give 2 here, while the
    // applied list stays at 1.
    expect(commandSendCount(service.ctx, operationId)).toBe(2);
    expect(appliedCommands(service.ctx)).toHaveLength(1);
    expect((await login(service, "c-secret-1")).status).toBe(401);
    expect((await login(service, "new-secret-9")).status).toBe(200);
  });

  it("applies two sends of one operation that arrive together once, both answered with its receipt", async () => {
    const { service, token } = signedIn();
    const operationId = randomUUID();
    const payload = { oldPassword: "c-secret-1", newPassword: "new-secret-9" };
    // Both calls build the same ledger key. The later one finds either the promise still running
    // or the stored receipt, so the handler runs once whichever way the two interleave.
    const answers = await Promise.all([1, 2].map(() => command(service, token, "password.change", payload, operationId)));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const [a, b] = (await Promise.all(answers.map((r) => r.json()))) as JsonMap[];
    expect(a).toEqual(b);
    expect(appliedCommands(service.ctx)).toHaveLength(1);
  });
});

describe("cloud PIN on the command route", () => {
  // The lengths 3 and 9 sit just outside the range, 4 and 8 on its edges. Digits of another
  // script, a leading space and a JSON number are refused too: a PIN is a string of ASCII digits.
  it.each([
    { pin: "123", ok: false },
    { pin: "123456789", ok: false },
    { pin: "١٢٣٤", ok: false },
    { pin: "12a4", ok: false },
    { pin: " 1234", ok: false },
    { pin: 1234, ok: false },
    { pin: "1234", ok: true },
    { pin: "12345678", ok: true },
  ])("takes $pin: $ok", async ({ pin, ok }) => {
    const { service, token } = signedIn();
    const response = await command(service, token, "pin.set", { currentPassword: "c-secret-1", pin });
    if (ok) {
      expect(response.status).toBe(200);
      expect(await pinMatches(service.ctx, 3, pin as string)).toBe(true);
    } else {
      expect(response.status).toBe(422);
      expect(await response.json()).toEqual({ code: "business_rule", message: "Use a cloud PIN of 4 to 8 digits." });
    }
  });

  it("needs the current password, and null removes the PIN", async () => {
    const { service, token } = signedIn();
    const wrong = await command(service, token, "pin.set", { currentPassword: "nope", pin: "2468" });
    expect(wrong.status).toBe(403);
    // The PIN itself is well formed, so this shows that the wrong password alone kept it from
    // being stored.
    expect(await pinMatches(service.ctx, 3, "2468")).toBe(false);

    expect((await command(service, token, "pin.set", { currentPassword: "c-secret-1", pin: "2468" })).status).toBe(200);
    expect(await pinMatches(service.ctx, 3, "2468")).toBe(true);
    // Null is exempt from the 4 to 8 digit rule because it stands for removal; the current
    // password is sent here as well.
    expect((await command(service, token, "pin.set", { currentPassword: "c-secret-1", pin: null })).status).toBe(200);
    expect(await pinMatches(service.ctx, 3, "2468")).toBe(false);
  });
});
