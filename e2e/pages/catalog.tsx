// Test page: the catalog tools, the barcode labels page and product rows wrapped in their row
// actions, without the shell, for a user signed in against the stand-in. The records page will
// open these itself; until then this page opens them. What goes to the print layer is kept in
// `window.catalogPage.printed`.
//
//   ?user=admin|accountant|cashier&password=…&lang=en|ar
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { AppState } from "../../src/data/app_state";
import { isMap, type JsonMap } from "../../src/data/json_read";
import { setPrintService, type PageFormat } from "../../src/platform/print";
import { openBarcodeLabels } from "../../src/ui/catalog/barcode_labels";
import { openCatalogTools } from "../../src/ui/catalog/catalog_tools";
import { useViewContext } from "../../src/ui/kit/navigator";
import { canPrintProductBarcode, ProductBrowserMenuScope, ProductRowActions } from "../../src/ui/catalog/product_row_actions";
import { useAppState } from "../../src/ui/kit/use_app_state";
import { mountSignedIn, PageFrame } from "./signed_in_page";

/**
 * One recorded print job. The bytes are kept as base64 text so that a test can carry them out of
 * the page as plain serializable data.
 */
export interface PrintedLabel {
  jobName: string;
  format: PageFormat;
  base64: string;
}

/**
 * Optional because the property does not exist until the `expose` callback has run.
 */
declare global {
  interface Window {
    catalogPage?: { app: AppState; printed: PrintedLabel[]; closed: number };
  }
}

/**
 * The same array is handed to `window.catalogPage`, so jobs pushed here show up there without
 * further copying.
 */
const printed: PrintedLabel[] = [];

/**
 * Converts in slices of 32768 bytes, because spreading a large array into one call can exceed the
 * engine's argument limit. For 70000 bytes the slices are 32768, 32768 and 4464. Encoding happens
 * once over the joined text; encoding each slice would put padding in the middle, as 32768 is not
 * a multiple of 3.
 */
function base64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

// The print layer as the labels page reaches it: the job, its format and the bytes it hands over.
setPrintService({
  // The job is recorded only after the producer has delivered its bytes. If the producer rejects,
  // nothing is pushed and the rejection reaches the caller.
  async layoutPdf(request) {
    const bytes = await request.producer(request.format);
    printed.push({ jobName: request.jobName, format: request.format, base64: base64(bytes) });
  },
});

function Launcher({ app }: { app: AppState }) {
  useAppState(app);
  const context = useViewContext();
  const [rows, setRows] = useState<JsonMap[]>([]);
  // Loads up to one page of eight products with caching turned off, and runs again only if `app`
  // changes.
  useEffect(() => {
    void app.get("/products?pageSize=8&q=", { cache: false }).then((answer) => {
      // An answer of another shape yields an empty list, and entries that are not maps are
      // dropped, so rendering can rely on map values.
      const items = isMap(answer) && Array.isArray(answer.items) ? answer.items.filter(isMap) : [];
      setRows(items.map((item) => (isMap(item.product) ? item.product : {})));
    });
  }, [app]);
  // Runs when an opened page's promise fulfils, which lets a test wait for closing by watching the
  // count.
  const closed = () => {
    if (window.catalogPage) window.catalogPage.closed += 1;
  };
  // Rows with an even product id get the visible menu button and odd ones do not, so products 2
  // and 1 cover both variants on one screen.
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
        <Button variant="outlined" data-testid="open-tools" onClick={() => void openCatalogTools(context, app).then(closed)}>
          catalog tools
        </Button>
        <Button variant="outlined" data-testid="open-labels" onClick={() => void openBarcodeLabels(context, app, 2).then(closed)}>
          labels of product 2
        </Button>
        <Button variant="outlined" data-testid="open-labels-1" onClick={() => void openBarcodeLabels(context, app, 1).then(closed)}>
          labels of product 1
        </Button>
      </Box>
      <ProductBrowserMenuScope canPrint={canPrintProductBarcode(app)}>
        <Box data-testid="product-rows" sx={{ display: "flex", flexDirection: "column", gap: "2px" }}>
          {rows.map((product) => (
            <ProductRowActions key={String(product.id)} app={app} productId={Number(product.id)} showMenuButton={Number(product.id) % 2 === 0}>
              <Box data-testid="product-row" sx={{ p: "12px", bgcolor: "#fff", border: "1px solid #e1eae7", minWidth: 280 }}>
                <bdi>{String(product.name)}</bdi> · <bdi dir="ltr">{String(product.barcode)}</bdi>
              </Box>
            </ProductRowActions>
          ))}
        </Box>
      </ProductBrowserMenuScope>
    </Box>
  );
}

mountSignedIn({
  defaultUser: "admin",
  expose: (app) => {
    // Publishes the live app object along with the shared print record, and starts the closing
    // count at zero.
    window.catalogPage = { app, printed, closed: 0 };
  },
  render: (app) => (
    <PageFrame app={app} background="#f4f7f6">
      <Launcher app={app} />
    </PageFrame>
  ),
});
