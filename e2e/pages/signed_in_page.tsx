// What the bare test pages share: a client signed in against the stand-in from the address's
// ?user=…&password=…&lang=en|ar, and the frame the pieces under test open their pages in.
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import { ApiClient, MemorySecrets } from "../../src/data/api";
import { AppState } from "../../src/data/app_state";
import { SERVICE_ENDPOINT } from "../../src/data/config";
import { MemoryStore } from "../../src/data/memory_store.test_support";
import { DirectionProvider } from "../../src/ui/kit/direction";
import { NavigatorHost } from "../../src/ui/kit/navigator";
import { useAppState } from "../../src/ui/kit/use_app_state";
import { loadTranslations } from "../../src/ui/kit/words";
import { WorkspacePalette } from "../../src/ui/kit/workspace_theme";

/** The outbox as "kind:status" lines, for the browser test to wait on. */
export function outboxStatuses(app: AppState): string[] {
  return (app.outbox?.commands ?? []).map((c) => `${c.kind}:${c.status}`);
}

/** The page's language and palette around a navigator host, re-rendered as the client changes. */
export function PageFrame({ app, background, children }: { app: AppState; background?: string; children: ReactNode }) {
  useAppState(app);
  return (
    <DirectionProvider language={app.language} palette={WorkspacePalette.byId("blue")}>
      <Box sx={{ height: "100%", ...(background ? { bgcolor: background } : {}) }}>
        <NavigatorHost>{children}</NavigatorHost>
      </Box>
    </DirectionProvider>
  );
}

/**
 * Signs in as the address says (`defaultUser` when it names none), lets the page put its handle on
 * `window`, then mounts what it renders in #root. A failed start is written into the page.
 */
export function mountSignedIn(options: {
  defaultUser: string;
  expose(app: AppState): void;
  render(app: AppState, params: URLSearchParams): ReactNode;
}): void {
  const start = async () => {
    const params = new URLSearchParams(location.search);
    await loadTranslations();
    const app = new AppState(new ApiClient(null, new MemorySecrets()), new MemoryStore());
    app.language = params.get("lang") === "ar" ? "ar" : "en";
    app.ready = true;
    await app.signIn(SERVICE_ENDPOINT, "DEMO", params.get("user") ?? options.defaultUser, params.get("password") ?? "");
    if (app.signInRequired) throw new Error(`Sign-in failed: ${app.message}`);
    options.expose(app);
    createRoot(document.getElementById("root")!).render(options.render(app, params));
  };
  void start().catch((error: unknown) => {
    document.body.textContent = `start failed: ${String(error)}`;
  });
}
