/*
 * Checks how startSettings turns an environment into the settings for the build and the service.
 * The cases pass plain objects in place of process.env, and importing start.mjs starts nothing
 * because it runs only as the entry script. They cover default and chosen ports, endpoints that
 * are kept, and values that are refused.
 */
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain script of the start command, without type declarations
import { startSettings } from "./start.mjs";

type Env = Record<string, string | undefined>;
const settings = startSettings as (env: Env) => Env;

describe("the settings of npm start", () => {
  it.each([
    [{}, "https://localhost:8443", "https://localhost:8444"],
    [{ STANDIN_PORT: "9000" }, "https://localhost:9000", "https://localhost:8444"],
    [{ STANDIN_PORT: " 9000 ", STANDIN_LEGACY_PORT: "9001" }, "https://localhost:9000", "https://localhost:9001"],
    // A build for another service keeps the endpoints it names.
    [{ STANDIN_PORT: "9000", VITE_SERVICE_ENDPOINT: "https://pos.example", VITE_LEGACY_ENDPOINT: "https://old.example" }, "https://pos.example", "https://old.example"],
  ])("builds the client for the ports the service listens on: %j", (env, service, legacy) => {
    const result = settings(env);
    expect([result.VITE_SERVICE_ENDPOINT, result.VITE_LEGACY_ENDPOINT]).toEqual([service, legacy]);
  });

  it("hands the service the same ports the client was built for", () => {
    const result = settings({ STANDIN_PORT: "9000", STANDIN_LEGACY_PORT: "9001", PATH: "/bin" });
    // PATH stands for the unrelated variables: the result becomes the child processes' whole
    // environment, so these must come through.
    expect([result.STANDIN_PORT, result.STANDIN_LEGACY_PORT, result.PATH]).toEqual(["9000", "9001", "/bin"]);
  });

  // Zero is below the range, "90a0" is not all digits, 70000 exceeds 65535, and equal ports clash.
  // A string given to toThrow needs to match only part of the message.
  it.each([
    [{ STANDIN_PORT: "0" }, "STANDIN_PORT must be a port number"],
    [{ STANDIN_PORT: "90a0" }, "STANDIN_PORT must be a port number"],
    [{ STANDIN_LEGACY_PORT: "70000" }, "STANDIN_LEGACY_PORT must be a port number"],
    [{ STANDIN_PORT: "9000", STANDIN_LEGACY_PORT: "9000" }, "must differ"],
  ])("refuses %j before building", (env, message) => {
    expect(() => settings(env)).toThrow(message);
  });
});
