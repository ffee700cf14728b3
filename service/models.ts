import type { ServiceContext } from "./context";

// The models a running stand-in keeps, one of each per service. Each is made through `keptModel`
// and must join the data file under its own name while it is made: a model that kept data in
// memory only would lose what it accepted at a restart while the receipts of those commands
// survive, so a resent command would be answered "accepted" and never applied again. Start-up
// makes every model (`openModels`), which restores each from the file before the first request
// and stops the start on a model that did not join.

type Make = (ctx: ServiceContext) => object;

const makers = new Map<string, Make>();
const made = new WeakMap<ServiceContext, Map<string, object>>();
const making = new WeakMap<ServiceContext, Set<string>>();

/** The failure of a model that was made without joining the data file. */
export class UnjoinedModelError extends Error {}

function modelOf(ctx: ServiceContext, name: string, make: Make): object {
  let models = made.get(ctx);
  if (!models) made.set(ctx, (models = new Map()));
  const found = models.get(name);
  if (found !== undefined) return found;
  let busy = making.get(ctx);
  if (!busy) making.set(ctx, (busy = new Set()));
  if (busy.has(name)) throw new Error(`The model ${name} is needed while it is being made.`);
  busy.add(name);
  try {
    const model = make(ctx);
    if (!ctx.store.isAttached(name)) {
      throw new UnjoinedModelError(`The model ${name} keeps data but has not joined the data file under its name.`);
    }
    models.set(name, model);
    return model;
  } finally {
    busy.delete(name);
  }
}

/**
 * Declares a model of the service under `name`; `make` builds it for one service and attaches it with
 * `ctx.store.attach(name, ...)`. Gives the accessor, which makes the model on first use.
 */
export function keptModel<T extends object>(name: string, make: (ctx: ServiceContext) => T): (ctx: ServiceContext) => T {
  if (makers.has(name)) throw new Error(`Two models are named ${name}.`);
  makers.set(name, make);
  return (ctx) => modelOf(ctx, name, make) as T;
}

/** Makes every declared model of the service that is not made yet. */
export function openModels(ctx: ServiceContext): void {
  for (const [name, make] of makers) modelOf(ctx, name, make);
}

/** The names of the models made for the service. */
export function madeModels(ctx: ServiceContext): string[] {
  return [...(made.get(ctx)?.keys() ?? [])];
}
