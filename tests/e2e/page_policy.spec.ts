/*
 * Tests the page policy in the browser from both sides: it must stop a foreign page from framing
 * `/pro`, and must not hinder the app's own pages. A small HTTP server, started before the tests
 * and closed after them, plays the foreign site. Both tests read the browser's console, where
 * policy refusals are reported.
 */
import { expect, test } from "@playwright/test";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { openApp } from "./app_page";

let other: Server;
let otherOrigin: string;

// Another site: a page of another origin that frames ours.
test.beforeAll(async ({ baseURL }) => {
  other = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><iframe id="framed" src="${baseURL}/pro" width="800" height="600"></iframe>`);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((ok) => other.listen(0, "127.0.0.1", () => ok()));
  otherOrigin = `http://localhost:${(other.address() as AddressInfo).port}`;
});
test.afterAll(() => new Promise<void>((ok) => other.close(() => ok())));

test("another site's page cannot frame the professional's page (its commands reach the aid)", async ({ page }) => {
  // Listening starts before the navigation, or the message could be missed. Awaiting it also keeps
  // the count of 0 below from passing merely because the frame had not loaded yet.
  const blocked = page.waitForEvent("console", (m) => m.text().includes("frame-ancestors"));
  await page.goto(otherOrigin);
  await blocked;
  await expect(page.frameLocator("#framed").getByRole("button", { name: "加入" })).toHaveCount(0);
});

test("the app and the professional's page run under the page policy without one refusal", async ({ page }) => {
  const refused: string[] = [];
  // Attached before the first navigation; the one list gathers refusals from all three pages.
  page.on("console", (m) => {
    if (m.text().includes("Content Security Policy")) refused.push(m.text());
  });
  await openApp(page);
  // Loaded, not joined: the shared server's rooms belong to the other tests' calls.
  await page.goto("/pro");
  await expect(page.getByRole("button", { name: "加入" })).toBeVisible();
  await page.goto("/app/privacy");
  await expect(page.getByRole("heading", { name: "隐私政策" })).toBeVisible();
  expect(refused).toEqual([]);
});
