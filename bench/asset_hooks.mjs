// The benchmarks run under tsx, which knows no Vite asset imports: "font.ttf?url" gives the file's
// own URL (as the client's build gives the asset's address) and "notice.txt?raw" its text.
import { register } from "node:module";

register(
  "data:text/javascript," +
    encodeURIComponent(`
      import { readFileSync } from "node:fs";
      import { fileURLToPath } from "node:url";
      const QUERY = /\\?(url|raw)$/;
      export async function resolve(specifier, context, nextResolve) {
        const query = QUERY.exec(specifier);
        if (!query) return nextResolve(specifier, context);
        const resolved = await nextResolve(specifier.slice(0, query.index), context);
        return { ...resolved, url: resolved.url + query[0], shortCircuit: true };
      }
      export async function load(url, context, nextLoad) {
        const query = QUERY.exec(url);
        if (!query) return nextLoad(url, context);
        const address = url.slice(0, query.index);
        const value = query[1] === "raw" ? readFileSync(fileURLToPath(address), "utf8") : address;
        return { format: "module", shortCircuit: true, source: "export default " + JSON.stringify(value) + ";" };
      }
    `),
);
