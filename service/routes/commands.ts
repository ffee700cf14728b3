import type { Hono } from "hono";
import type { ServiceContext } from "../context";

export function registerCommands(_app: Hono, _ctx: ServiceContext): void {}
