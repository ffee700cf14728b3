/*
 * Runs the service behind one or two HTTPS listeners and, when a built client folder is given,
 * serves its files from the same origin. Requests are sorted by path: service routes go to the
 * app, other GET and HEAD requests try the client folder first, and whatever finds no file there
 * goes on to the app. Both listeners share one request handler, one certificate and one service
 * object, so state and injected faults are common to them.
 */
import { createServer, type Server } from "node:https";
import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, resolve } from "node:path";
import { getRequestListener } from "@hono/node-server";
import type { IncomingMessage } from "node:http";
import selfsigned from "selfsigned";
import { createService, responseHeaders, type StandIn } from "./app";
import type { ServiceSettings } from "./context";
import { DROP_HEADER } from "./faults";

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

export interface RunningServer {
  url: string;
  /** The second listener of the same service, playing the legacy recovery endpoint; absent when not started. */
  legacyUrl?: string;
  standIn: StandIn;
  close(): Promise<void>;
}

function certificate(): { key: string; cert: string } {
  const attrs = [{ name: "commonName", value: "localhost" }];
  const pems = selfsigned.generate(attrs, {
    days: 30,
    keySize: 2048,
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: false },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** Serves the built client from `distDir` for any path outside the service's own. */
function staticFile(distDir: string, pathname: string): { body: Buffer; type: string; path: string } | null {
  const root = resolve(distDir);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // A malformed escape such as "%zz" makes the decoding throw; null sends the request on to the
    // app.
    return null;
  }
  const candidate = resolve(join(root, normalize(decoded)));
  if (!candidate.startsWith(root)) return null;
  let file = candidate;
  if (!existsSync(file) || statSync(file).isDirectory()) {
    // A client route: hand back the application shell.
    if (extname(decoded) !== "") return null;
    // Only paths without an extension get the shell: "/sales/12" yields index.html, while a
    // missing "/old.js" yields null instead of HTML under a script's name.
    file = join(root, "index.html");
    if (!existsSync(file)) return null;
  }
  // The type follows the file found, not the path asked for, so a client route answered with the
  // shell is text/html.
  return { body: readFileSync(file), type: MIME[extname(file)] ?? "application/octet-stream", path: file };
}

export async function startServer(options: {
  port: number;
  host?: string;
  distDir?: string;
  settings?: Partial<ServiceSettings>;
  standIn?: StandIn;
  /**
   * Also listen on this port, for the same service: the client's legacy recovery endpoint, so that a
   * session saved for it can be moved. 0 picks a free port.
   */
  legacyPort?: number;
}): Promise<RunningServer> {
  const standIn = options.standIn ?? createService(options.settings);
  const host = options.host ?? "127.0.0.1";
  const distDir = options.distDir;
  const fetchWithStatic = async (request: Request, env: { incoming: IncomingMessage }) => {
    const url = new URL(request.url);
    const isService = url.pathname === "/health" || url.pathname.startsWith("/api/") || url.pathname.startsWith("/__control");
    if (!isService && distDir && (request.method === "GET" || request.method === "HEAD")) {
      const file = staticFile(distDir, url.pathname);
      if (file) {
        // These two names stay fixed while their content changes with a build, so the browser must
        // revalidate them; other files may be reused for an hour.
        const noCache = file.path.endsWith("index.html") || file.path.endsWith("sw.js");
        return new Response(new Uint8Array(file.body), {
          headers: {
            ...responseHeaders(standIn.ctx),
            "Content-Type": file.type,
            "Cache-Control": noCache ? "no-cache" : "public, max-age=3600",
          },
        });
      }
    }
    const response = await standIn.app.fetch(request, env);
    if (response.headers.get(DROP_HEADER) === "drop") {
      // The client sees a broken connection, not a status. The 599 below only gives the request
      // handler a Response to return.
      env.incoming.socket.destroy();
      return new Response(null, { status: 599 });
    }
    return response;
  };
  const listener = getRequestListener(fetchWithStatic as never);
  const tls = certificate();
  const name = host === "127.0.0.1" ? "localhost" : host;
  const listen = async (port: number): Promise<{ server: Server; url: string }> => {
    const server: Server = createServer(tls, listener);
    await new Promise<void>((ok, fail) => {
      // A port already in use is reported by an error event, not by a throw from listen(), so
      // without this the promise would never settle.
      server.once("error", fail);
      server.listen(port, host, () => ok());
    });
    const address = server.address();
    // With port 0 the real number is known only after listening, and the origins and the URL below
    // need it.
    const bound = typeof address === "object" && address ? address.port : port;
    // Pages this listener serves may call the service from the browser, and connect to it.
    standIn.ctx.ownOrigins.push(`https://${name}:${bound}`);
    if (name === "localhost") standIn.ctx.ownOrigins.push(`https://127.0.0.1:${bound}`);
    return { server, url: `https://${name}:${bound}` };
  };
  const shut = (server: Server) =>
    new Promise<void>((ok) => {
      // close() calls back only once the connections have ended, so kept-alive ones are cut first.
      server.closeAllConnections();
      server.close(() => ok());
    });
  const main = await listen(options.port);
  let legacy: { server: Server; url: string } | undefined;
  // Compared with undefined because 0 is a valid request for a free port.
  if (options.legacyPort !== undefined) {
    try {
      legacy = await listen(options.legacyPort);
    } catch (error) {
      // The caller gets no object to close when this fails, so the first listener is shut here
      // before the error goes on.
      await shut(main.server);
      if (!options.standIn) standIn.close();
      throw error;
    }
  }
  return {
    url: main.url,
    legacyUrl: legacy?.url,
    standIn,
    close: async () => {
      await Promise.all([shut(main.server), legacy ? shut(legacy.server) : Promise.resolve()]);
      // A stand-in handed in belongs to the caller, who closes its data file.
      if (!options.standIn) standIn.close();
    },
  };
}
