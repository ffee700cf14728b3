/*
 * Provides a fake application state and the frame in which component tests draw the records
 * screens. A test registers replies by path prefix; reads and submissions are logged, so it can
 * check what was asked as well as what was drawn. Changing fields through `change` raises the
 * version and tells the subscribers inside React's `act`, so a mounted screen has drawn again when
 * the call returns. `showWith` sets the shared language before it renders, and the tests reset it
 * afterwards.
 */
import type { ReactNode } from "react";
import { act, render } from "@testing-library/react";
import { Currencies } from "../../data/money";
import { DirectionProvider, NavigatorHost, Words, WorkspacePalette } from "../kit";

/** A small application state for the records screens' component tests. */
export class RecordsFakeApp {
  version = 0;
  loggedIn = true;
  signInRequired = false;
  cacheScope = "scope-a";
  canSell = true;
  manager = true;
  role = "admin";
  me: Record<string, unknown> = { allBranches: true };
  company = "Example Co";
  currencyTable = new Currencies();
  displayCurrency = "USD";
  warehouseId = 1;
  /** Every read, with whether it asked for caching. */
  reads: Array<{ path: string; cache: boolean }> = [];
  /** Answers by path prefix; the first match answers. A function may fail. */
  answers: Array<[string, (path: string) => unknown]> = [];
  submitted: Array<{ kind: string; payload: Record<string, unknown>; label: string; version: number | null }> = [];
  submitStatus = "accepted";
  private readonly listeners = new Set<() => void>();

  /**
   * The field defaults are set before this body runs, so the given values replace them.
   */
  constructor(fields: Partial<RecordsFakeApp> = {}) {
    Object.assign(this, fields);
  }

  /**
   * Amounts pass through unconverted, so tests can expect the figures they supplied.
   */
  displayAmount(amount: number): number {
    return amount;
  }

  /**
   * An arrow field keeps `this` when the method is handed over as a bare function.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  notify(): void {
    this.version += 1;
    // A copy is walked because a listener may subscribe or unsubscribe while it is being called.
    for (const listener of [...this.listeners]) listener();
  }

  change(fields: Partial<RecordsFakeApp>): void {
    act(() => {
      Object.assign(this, fields);
      this.notify();
    });
  }

  answer(prefix: string, reply: (path: string) => unknown): void {
    this.answers.push([prefix, reply]);
  }

  /**
   * The read is logged before a reply is looked up, so a failing one counts too. Being async, it
   * turns a throwing reply into a rejected promise.
   */
  async get(path: string, options: { cache?: boolean } = {}): Promise<unknown> {
    this.reads.push({ path, cache: options.cache !== false });
    const found = this.answers.find(([prefix]) => path.startsWith(prefix));
    if (!found) throw new Error(`No answer for ${path}`);
    return found[1](path);
  }

  async submit(kind: string, payload: Record<string, unknown>, label: string, version: number | null = null) {
    this.submitted.push({ kind, payload, label, version });
    return { status: this.submitStatus };
  }
}

function framed(children: ReactNode, language: string) {
  return (
    <DirectionProvider language={language} palette={WorkspacePalette.byId("blue")}>
      <NavigatorHost>{children}</NavigatorHost>
    </DirectionProvider>
  );
}

/** Renders inside the workspace's theme and navigator; `rerender` keeps both in place. */
export function showWith(children: ReactNode, language = "en") {
  Words.language = language;
  const view = render(framed(children, language));
  return { ...view, rerender: (next: ReactNode) => view.rerender(framed(next, language)) };
}
