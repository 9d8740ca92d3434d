/*
 * Runs one static server over a temporary `site` folder for all the tests and compares its replies
 * with the files written there. `beforeAll` must finish first, since `get` takes the address from
 * the shared `server`; `afterAll` closes that server before deleting its files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { serveStatic, type StaticServer } from "./static-server.js";

let dir: string;
let server: StaticServer;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "static-server-"));
  mkdirSync(join(dir, "site", "assets"), { recursive: true });
  writeFileSync(join(dir, "site", "index.html"), "<p>page</p>");
  writeFileSync(join(dir, "site", "assets", "app.js"), "export {};");
  // Lies beside the served folder, so a path that climbs out of `site` would find a real file.
  writeFileSync(join(dir, "secret.txt"), "outside");
  server = await serveStatic(join(dir, "site"));
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// A raw request, so that the path reaches the server as written.
function get(path: string, method = "GET"): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((done, fail) => {
    const req = request(server.url, { path, method }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => done({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }));
    });
    req.on("error", fail);
    req.end();
  });
}

// The URL parser already folds the first two climbing paths to `/secret.txt`, absent from `site`.
// In the third, `%2f` is no separator until decoded, so it reaches the server's own folder check.
// `%E0%A4%A` is a cut-off escape that cannot be decoded, hence 400.
it.each([
  ["/", 200, "text/html; charset=utf-8", "<p>page</p>"],
  ["/index.html", 200, "text/html; charset=utf-8", "<p>page</p>"],
  ["/assets/app.js", 200, "text/javascript; charset=utf-8", "export {};"],
  ["/missing.css", 404, undefined, ""],
  ["/../secret.txt", 404, undefined, ""],
  ["/%2e%2e/secret.txt", 404, undefined, ""],
  ["/assets/%2e%2e%2f%2e%2e%2fsecret.txt", 404, undefined, ""],
  ["/%E0%A4%A", 400, undefined, ""],
])("GET %s", async (path, status, type, body) => {
  const answer = await get(path);
  expect(answer.status).toBe(status);
  // Rows for failures give no type, so only their status and empty body are compared.
  if (type) expect(answer.type).toBe(type);
  expect(answer.body).toBe(body);
});

it("answers only GET and HEAD, and listens on loopback", async () => {
  expect((await get("/index.html", "POST")).status).toBe(405);
  expect(await get("/index.html", "HEAD")).toMatchObject({ status: 200, body: "" });
  expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
});
