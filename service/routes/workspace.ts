import type { Hono } from "hono";
import type { ServiceContext } from "../context";

export function registerWorkspace(_app: Hono, _ctx: ServiceContext): void {}
