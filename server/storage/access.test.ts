/*
 * Checks three storage helpers with literal inputs: the test for a well-formed user key, the
 * recognition of pictures by their bytes, and the reading of keys from a delete request. Most
 * cases sit in tables, where a row holds an input and its expected result, so a new edge case is
 * one more row.
 */
import { describe, expect, it } from "vitest";
import { deleteRequestKeys } from "./access.ts";
import { isCanonicalUserKey, rasterTypeOf } from "./keys.ts";

// The accepted rows show the shape: "uploads/", at least one folder, a number, a hyphen and a
// name. A lone 0 passes as the number, but a leading zero does not, and a name of 121 characters
// is refused.
describe("the one spelling of a user's key", () => {
  it.each([
    ["uploads/result/1700000000000-my_photo_1_.png", true],
    ["uploads/img/1700000000000-profpiic_12.jpeg", true],
    ["uploads/race/kit/1700000000000-a.png", true],
    ["uploads/result/0-a.png", true],
    ["uploads/", false],
    ["uploads/1700000000000-a.png", false],
    ["uploads//result/1700000000000-a.png", false],
    ["uploads/./result/1700000000000-a.png", false],
    ["uploads/../img/1700000000000-a.png", false],
    ["uploads/result/1700000000000-a.png#x", false],
    ["uploads/result/1700000000000-a b.png", false],
    ["uploads/result/01700000000000-a.png", false],
    ["uploads/result/1700000000000-", false],
    ["uploads/result/1700000000000-a\u0000.png", false],
    ["uploads\\result\\1700000000000-a.png", false],
    [`uploads/result/1700000000000-${"n".repeat(121)}`, false],
  ])("%j: %s", (key, allowed) => {
    expect(isCanonicalUserKey(key)).toBe(allowed);
  });
});

// SVG and HTML must give null, since both are text that can carry script. A signature cut short
// gives null too.
describe("raster pictures by their bytes", () => {
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], "image/png"],
    [[0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
    [[...Buffer.from("GIF89a")], "image/gif"],
    [[...Buffer.from("RIFF\0\0\0\0WEBPVP8 ")], "image/webp"],
    [[...Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>")], null],
    [[...Buffer.from("<!doctype html>")], null],
    [[0x89, 0x50, 0x4e], null],
  ])("%j is %s", (bytes, type) => {
    expect(rasterTypeOf(new Uint8Array(bytes))).toBe(type);
  });
});

describe("DeleteObjects bodies", () => {
  it("reads the keys with their character references", () => {
    const xml =
      '<?xml version="1.0" encoding="UTF-8"?><Delete xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
      "<Object><Key>uploads/a&amp;b&#32;&#x3c;1&gt;.png</Key></Object><Object><Key>uploads/c.png</Key></Object>" +
      "<Quiet>true</Quiet></Delete>";
    // The references become characters: "&#32;" is a space and "&#x3c;" is "<". The keys keep
    // their order in the request.
    expect(deleteRequestKeys(xml)).toEqual(["uploads/a&b <1>.png", "uploads/c.png"]);
  });

  it.each([
    ["markup inside a key", "<Delete><Object><Key><![CDATA[uploads/x]]></Key></Object></Delete>"],
    ["an HTML entity", "<Delete><Object><Key>uploads/&copy;.png</Key></Object></Delete>"],
    ["an unterminated reference", "<Delete><Object><Key>uploads/&amp</Key></Object></Delete>"],
    ["a reference beyond Unicode", "<Delete><Object><Key>uploads/&#x110000;</Key></Object></Delete>"],
    ["no keys", "<Delete></Delete>"],
    ["another request", "<CompleteMultipartUpload><Key>uploads/x</Key></CompleteMultipartUpload>"],
  ])("refuses %s", (_case, body) => {
    // A body that cannot be read in full yields null and not a partial list; one without keys
    // gives null as well, not an empty array. The reference "&#x110000;" lies one past the last
    // Unicode code point, 10FFFF.
    expect(deleteRequestKeys(body)).toBeNull();
  });
});
