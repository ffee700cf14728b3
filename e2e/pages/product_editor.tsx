// Test page: the product editor without the shell, for a user signed in against the stand-in. The
// browser test opens a new product of a kind or a stored one by its id and reads the state line;
// the sale screen opens on a page of its own, so a product just made can be sold.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import type { AppState } from "../../src/data/app_state";
import { useViewContext } from "../../src/ui/kit/navigator";
import { PosPage } from "../../src/ui/pos";
import { openProductEditor } from "../../src/ui/catalog/product_editor";
import { pushTitledPage } from "../../src/ui/kit/titled_page";
import { mountSignedIn, outboxStatuses, PageFrame } from "./signed_in_page";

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

mountSignedIn({
  defaultUser: "admin",
  expose: (app) => {
    window.productPage = { app, statuses: () => outboxStatuses(app) };
  },
  render: (app) => (
    <PageFrame app={app}>
      <Launcher app={app} />
    </PageFrame>
  ),
});
