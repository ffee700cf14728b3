// Test page: the product editor without the shell, for a user signed in against the stand-in. The
// browser test opens a new product of a kind or a stored one by its id and reads the state line;
// the sale screen opens on a page of its own, so a product just made can be sold.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { ApiClient, MemorySecrets } from "../../src/data/api";
import { AppState } from "../../src/data/app_state";
import { SERVICE_ENDPOINT } from "../../src/data/config";
import { MemoryStore } from "../../src/data/memory_store.test_support";
import { DirectionProvider } from "../../src/ui/direction";
import { NavigatorHost, useViewContext } from "../../src/ui/navigator";
import { PosPage } from "../../src/ui/pos";
import { openProductEditor } from "../../src/ui/product_editor";
import { pushTitledPage } from "../../src/ui/titled_page";
import { useAppState } from "../../src/ui/use_app_state";
import { loadTranslations } from "../../src/ui/words";
import { WorkspacePalette } from "../../src/ui/workspace_theme";

declare global {
  interface Window {
    productPage?: { app: AppState; statuses(): string[] };
  }
}

function Launcher({ app }: { app: AppState }) {
  const context = useViewContext();
  const [opened, setOpened] = useState(0);
  const [closed, setClosed] = useState(0);
  const [id, setId] = useState("");
  const open = (productId: number | null, kind?: string) => {
    setOpened((n) => n + 1);
    void openProductEditor(context, app, productId, kind).then(() => setClosed((n) => n + 1));
  };
  return (
    <Box sx={{ p: 2, display: "flex", gap: 1, flexWrap: "wrap", alignItems: "center" }}>
      {["stock", "raw", "recipe", "service"].map((kind) => (
        <Button key={kind} variant="outlined" data-testid={`open-new-${kind}`} onClick={() => open(null, kind)}>
          new {kind}
        </Button>
      ))}
      <TextField size="small" label="id" value={id} onChange={(e) => setId(e.target.value)} slotProps={{ htmlInput: { "data-testid": "open-id" } }} />
      <Button variant="outlined" data-testid="open-existing" onClick={() => open(Number(id))}>
        open
      </Button>
      <Button variant="outlined" data-testid="open-pos" onClick={() => void pushTitledPage(context, "Point of sale", () => <PosPage app={app} purchase={false} />)}>
        sale screen
      </Button>
      <p data-testid="product-page-state">
        opened={opened} closed={closed} online={String(app.online)} pending={app.pending}
      </p>
    </Box>
  );
}

function Page({ app }: { app: AppState }) {
  useAppState(app);
  return (
    <DirectionProvider language={app.language} palette={WorkspacePalette.byId("blue")}>
      <Box sx={{ height: "100%" }}>
        <NavigatorHost>
          <Launcher app={app} />
        </NavigatorHost>
      </Box>
    </DirectionProvider>
  );
}

async function start(): Promise<void> {
  const params = new URLSearchParams(location.search);
  await loadTranslations();
  const app = new AppState(new ApiClient(null, new MemorySecrets()), new MemoryStore());
  app.language = params.get("lang") === "ar" ? "ar" : "en";
  app.ready = true;
  await app.signIn(SERVICE_ENDPOINT, "DEMO", params.get("user") ?? "admin", params.get("password") ?? "");
  if (app.signInRequired) throw new Error(`Sign-in failed: ${app.message}`);
  window.productPage = { app, statuses: () => (app.outbox?.commands ?? []).map((c) => `${c.kind}:${c.status}`) };
  createRoot(document.getElementById("root")!).render(<Page app={app} />);
}

void start().catch((error: unknown) => {
  document.body.textContent = `start failed: ${String(error)}`;
});
