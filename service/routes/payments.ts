/*
 * Takes payments on documents that are already posted. Two stores hold such documents, and payable
 * hides the difference behind one shape: the kind, the balance and a function that adds a payment.
 * payDocument runs its checks against that shape, then raises the paid amount and logs the
 * payments in the shift model under the user who took them.
 */
import type { Hono } from "hono";
import { ServiceError, type CommandContext, type JsonMap, type Principal, type ServiceContext } from "../context";
import { workspaceModel } from "../catalog_data";
import { POSTED_ID_BASE, recordsModel } from "../records_model";
import { businessRule, invalid, isManager, readPayments, salesModel } from "../sales_model";
import { shiftModel } from "../shift_model";
import { authModel } from "./auth";

// "document.pay": a payment of the outstanding balance of a posted sale or purchase, named by the
// id the records list gives it. Its payments are read as those of "document.post".

const MSG_DOCUMENT = "Document not found.";
const MSG_ID = "The document id must be an integer.";
const MSG_EMPTY = "Enter an amount received.";
const MSG_OVER = "The payment is more than the outstanding balance.";
const MSG_SETTLED = "This document has no outstanding balance.";

function forbidden(): ServiceError {
  return new ServiceError(403, "forbidden", "Access denied");
}

/**
 * Managers may settle both kinds. Others may collect on sales only, and only while their stored
 * user record has the flag set to true; a user that is not found counts as no.
 */
function mayCollect(ctx: ServiceContext, principal: Principal, kind: "sale" | "purchase"): boolean {
  if (isManager(principal)) return true;
  if (kind === "purchase") return false;
  return authModel(ctx).users.find((u) => u.id === principal.userId)?.canCollectCustomerPayments === true;
}

/** The document the id names, with what is paid on it and a way to add to that. */
function payable(ctx: ServiceContext, principal: Principal, id: number) {
  const visible = (tenantId: number, warehouseId: number) =>
    tenantId === principal.tenantId && (principal.allBranches || principal.branchIds.includes(warehouseId));
  // Ids above the base belong to posted invoices, shifted by that base: POSTED_ID_BASE + 1 is
  // invoice 1. Other ids are looked up in the records.
  if (id > POSTED_ID_BASE) {
    const invoice = salesModel(ctx).invoices.find((i) => i.id === id - POSTED_ID_BASE);
    if (!invoice || !visible(invoice.tenantId, invoice.warehouseId)) return null;
    return {
      kind: invoice.kind,
      outstanding: Math.max(0, invoice.total - invoice.paid),
      pay: (amount: number) => {
        invoice.paid += amount;
        // The invoice stores its own balance, so it must be recalculated whenever the paid amount
        // changes.
        invoice.outstanding = Math.max(0, invoice.total - invoice.paid);
      },
    };
  }
  const document = recordsModel(ctx).documents.find((d) => d.id === id);
  if (!document || !visible(document.tenantId, document.warehouseId)) return null;
  return {
    kind: document.kind,
    outstanding: Math.max(0, document.total - document.returned - document.paid),
    pay: (amount: number) => {
      document.paid += amount;
    },
  };
}

function payDocument(ctx: ServiceContext, command: CommandContext): JsonMap & { entityId: number; version: null } {
  const { principal, payload } = command;
  const id = payload.id;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1) throw invalid(MSG_ID);
  const found = payable(ctx, principal, id);
  if (!found) throw new ServiceError(404, "not_found", MSG_DOCUMENT);
  // The right depends on the kind, so the document has to be found first; an unknown id gives 404
  // even to a user who may not collect.
  if (!mayCollect(ctx, principal, found.kind)) throw forbidden();
  const payments = readPayments(workspaceModel(ctx), payload.payments);
  const paid = payments.reduce((sum, payment) => sum + payment.baseAmount, 0);
  // Tested before the amount, so a settled document gets this message even when no payment was
  // entered.
  if (found.outstanding <= 0) throw businessRule(MSG_SETTLED);
  if (paid <= 0) throw businessRule(MSG_EMPTY);
  if (paid > found.outstanding) throw businessRule(MSG_OVER);
  found.pay(paid);
  shiftModel(ctx).payments.push({
    tenantId: principal.tenantId,
    userId: principal.userId,
    documentId: id,
    kind: found.kind,
    at: new Date(ctx.now()).toISOString(),
    payments,
  });
  // The balance in found was taken before pay ran and does not follow it, hence the subtraction:
  // 610 outstanding less 610 paid gives 0.
  return { entityId: id, version: null, paid, outstanding: found.outstanding - paid };
}

export function registerPayments(_app: Hono, ctx: ServiceContext): void {
  ctx.commands.set("document.pay", (command) => payDocument(ctx, command));
}
