/*
 * Requests one support page over real HTTP with four methods, checking that reads succeed and
 * writes are refused with the permitted methods named; all cases share one server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppServer, type RunningServer } from "./app_server";
import { supportSiteRoutes } from "./support_site";

let server: RunningServer;
beforeAll(async () => {
  server = await startAppServer({ routes: supportSiteRoutes() });
});
afterAll(() => server.close());

describe("support site pages", () => {
  it.each([
    ["GET", 200, null],
    ["HEAD", 200, null],
    ["POST", 405, "GET, HEAD"],
    ["DELETE", 405, "GET, HEAD"],
  ])("answer %s with %i", async (method, status, allow) => {
    const res = await fetch(server.origin + "/app/privacy", { method });
    expect(res.status).toBe(status);
    // `get` gives null for an absent header, so the 200 rows also prove that no `allow` is sent.
    expect(res.headers.get("allow")).toBe(allow);
    const body = await res.text();
    if (method === "GET") expect(body).toContain("<h1>隐私政策</h1>");
    else if (method === "HEAD") expect(body).toBe("");
  });
});
