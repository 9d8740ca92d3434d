// A small static file server on 127.0.0.1 (port 0) for the built window page: GET and HEAD of files
// under one folder, nothing outside it, no directory listings.

import { createServer, type Server } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";

/**
 * Keys match `extname`: dot included, case-sensitive. Other extensions are sent as
 * `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

export interface StaticServer {
  /** The server's address, ending in "/". */
  url: string;
  /** Paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function serveStatic(root: string): Promise<StaticServer> {
  const base = resolve(root);
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      // Recorded before any check, so refused and missing paths are listed too, still
      // percent-encoded and without the query.
      requests.push(url.pathname);
      if (request.method !== "GET" && request.method !== "HEAD") {
        response.writeHead(405).end();
        return;
      }
      let path: string;
      try {
        // Decoding comes after URL parsing and can bring back `..`: `/assets/%2e%2e%2fa.js`
        // becomes `/assets/../a.js`, which `join` folds to `a.js` under `base`. Hence the folder
        // check must follow this line.
        path = resolve(join(base, decodeURIComponent(url.pathname)));
      } catch {
        response.writeHead(400).end();
        return;
      }
      // The separator matters: with base `/tmp/site`, `/tmp/site-old/x` shares the bare prefix but
      // not `/tmp/site/`. `base` itself passes, as `/` resolves to it.
      if (path !== base && !path.startsWith(base + sep)) {
        response.writeHead(404).end();
        return;
      }
      try {
        if ((await stat(path)).isDirectory()) path = join(path, "index.html");
        // The whole file is read before the headers go out, so a failed read, such as a folder
        // without `index.html`, can still become a 404.
        const body = await readFile(path);
        response.writeHead(200, {
          "content-type": TYPES[extname(path)] ?? "application/octet-stream",
          "content-length": body.length,
          "cache-control": "no-store",
        });
        response.end(request.method === "HEAD" ? undefined : body);
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => done());
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The static server has no port.");
  return {
    url: `http://127.0.0.1:${address.port}/`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        // `close` calls back only once every connection has ended, so open ones are cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
