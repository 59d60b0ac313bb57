/*
 * Checks how a map credit string turns into link markup or plain text, and what comes out when the
 * settings name no source.
 */
import { describe, expect, it } from "vitest";
import { attributionHtml, attributionText, mapTilesOf } from "./tiles.ts";

describe("map tile credit", () => {
  // Expected markup is compared exactly: escapes are decimal character codes, 60 for a less-than
  // sign and 34 for a double quote, and a quote inside an address still matches as part of the
  // link.
  it.each([
    ["plain text", "© Example maps", "© Example maps"],
    [
      "a link",
      "© [OpenStreetMap](https://www.openstreetmap.org/copyright) contributors",
      '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors',
    ],
    ["markup stays text", '<img src=x onerror="alert(1)">', "&#60;img src=x onerror=&#34;alert(1)&#34;&#62;"],
    ["a script link is no link", "[click](javascript:alert(1))", "[click](javascript:alert(1))"],
    [
      "a quote cannot leave the address",
      '[x](https://a.example/"onmouseover=1)',
      '<a href="https://a.example/&#34;onmouseover=1" target="_blank" rel="noopener noreferrer">x</a>',
    ],
  ])("%s", (_case, given, html) => {
    expect(attributionHtml(given)).toBe(html);
  });

  it("reads as text for pictures, and is empty without a source", () => {
    expect(attributionText("© [OSM](https://osm.example/c) and others")).toBe("© OSM and others");
    // Absent settings must come back as empty strings, not undefined.
    expect(mapTilesOf({})).toEqual({ url: "", attribution: "" });
  });
});
