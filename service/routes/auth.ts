import type { Hono } from "hono";
import type { ServiceContext } from "../context";

export function registerAuth(_app: Hono, _ctx: ServiceContext): void {}
