// A real stand-in process on a data file, for the tests that kill it and start it again.
import { spawn, type ChildProcess } from "node:child_process";
import { request } from "node:https";
import { join, resolve } from "node:path";
import type { JsonMap } from "./context";

const root = resolve(import.meta.dirname, "..");

export interface StandInProcess {
  child: ChildProcess;
  url: string;
  /** What the process printed so far. */
  output: () => string;
}

/** Starts `service/main.ts` on the data file and resolves once it printed its address. */
export function startStandIn(path: string): Promise<StandInProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    cwd: root,
    env: { ...process.env, STANDIN_DB: path, STANDIN_PORT: "0", STANDIN_LEGACY_PORT: "0", STANDIN_DIST: join(path, "..", "no-client") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`The stand-in did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = /running at (https:\/\/[^/\s]+)\/[\s\S]*Press Ctrl\+C/.exec(output);
      if (match) {
        clearTimeout(timer);
        ok({ child, url: match[1], output: () => output });
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`The stand-in ended (${code}):\n${output}`));
    });
  });
}

/** Kills the process as a power cut would, without a chance to finish what it was doing. */
export function killed(child: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    if (child.exitCode !== null || child.signalCode !== null) return ok();
    child.once("exit", () => ok());
    child.kill("SIGKILL");
  });
}

/** One JSON request to a running stand-in over HTTPS (its certificate is made for the run). */
export function https(method: string, url: string, body?: unknown, token?: string): Promise<{ status: number; json: JsonMap }> {
  return new Promise((ok, fail) => {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const req = request(url, { method, headers, rejectUnauthorized: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => ok({ status: res.statusCode ?? 0, json: (text === "" ? {} : JSON.parse(text)) as JsonMap }));
    });
    req.on("error", fail);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}
