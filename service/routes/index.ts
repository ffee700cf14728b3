/*
 * Puts the functions that add the service's routes into one ordered list. The dashboard has to
 * stay behind the shifts, because with demoShifts on it seeds shifts into their book while it
 * registers.
 */
import type { Hono } from "hono";
import type { ServiceContext } from "../context";
import { registerAuth } from "./auth";
import { registerWorkspace } from "./workspace";
import { registerCommands } from "./commands";
import { registerSales } from "./sales";
import { registerJournal } from "./journal";
import { registerRecords } from "./records";
import { registerReports } from "./reports";
import { registerShifts } from "./shifts";
import { registerPayments } from "./payments";
import { registerCatalog } from "./catalog";
import { registerDashboard } from "./dashboard";
import { registerCatalogTools } from "./catalog_tools";
import { registerAdmin } from "./admin";

/**
 * A module returns nothing: it works by adding routes to the shared app and handlers or functions
 * to the shared ctx.
 */
export type RouteModule = (app: Hono, ctx: ServiceContext) => void;

// Order matters: auth installs ctx.requireAuth before the others use it.
export const routeModules: RouteModule[] = [registerAuth, registerWorkspace, registerCommands, registerSales, registerJournal, registerRecords, registerShifts, registerPayments, registerCatalog, registerDashboard, registerAdmin, registerCatalogTools, registerReports];
