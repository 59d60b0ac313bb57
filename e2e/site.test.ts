/*
 * Checks pages the server renders without the app around them, plus its robots file. One page
 * visits each listed path in turn, without signing in, and the robots file is fetched directly
 * because only its status, type and text matter.
 */
import { describe, expect, it } from "vitest";
import { expectAccessible, journeyApp } from "./harness.ts";

const app = journeyApp();

// Pages the server shows on its own, one of each template.
const PAGES: ReadonlyArray<[name: string, path: string]> = [
  ["terms", "/site/termsandconditions"],
  ["FAQ", "/site/faq"],
  ["shop without a session", "/site/shop"],
  ["captcha", "/site/captcha"],
  ["e-mail verification", "/site/verify?code=unknown"],
  ["mail sink", "/site/mailsink"],
  ["unknown event", "/site/event/no-such-race"],
];

describe("the server's own pages", () => {
  it("hold to the accessibility rules, each in a main landmark with a description", async () => {
    const page = await app.newPage();
    // Landmark and description faults are gathered across the pages, so one failure names them
    // all.
    const lacking: string[] = [];
    for (const [name, path] of PAGES) {
      await page.goto(`${app.server.url}${path}`);
      await expectAccessible(page, name);
      if ((await page.locator("main").count()) !== 1) lacking.push(`${name}: one main landmark`);
      // A missing tag or attribute becomes an empty string, so it is reported just like a blank
      // description.
      const description = await page.evaluate(
        () => document.querySelector("meta[name=description]")?.getAttribute("content") ?? "",
      );
      if (!description.trim()) lacking.push(`${name}: a description`);
    }
    expect(lacking).toEqual([]);
  });

  it("answers /robots.txt with a robots file", async () => {
    const response = await fetch(`${app.server.url}/robots.txt`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/plain/);
    const body = await response.text();
    // With the m flag the anchors match at line ends, so the rule must fill a line of its own
    // anywhere in the file.
    expect(body).toMatch(/^User-agent: \*$/m);
    expect(body).toMatch(/^Disallow: /m);
  });
});
