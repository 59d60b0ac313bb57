import { describe, expect, it } from "vitest";
import { deleteRequestBody, deleteRequestKeys, userWritableKey } from "./access.ts";

describe("what a user's key may hold", () => {
  it.each([
    ["uploads/result/1-a.png", true],
    ["uploads/selfie/1-a&b <c>.png", true],
    ["uploads/", false],
    ["uploadsx/1.png", false],
    ["img/1.png", false],
    ["uploads/../img/1.png", false],
    ["uploads/result/..", false],
    ["uploads/./1.png", false],
    ["uploads/1.png ", false],
    ["uploads\\..\\1.png", false],
  ])("%j: %s", (key, allowed) => {
    expect(userWritableKey(key)).toBe(allowed);
  });
});

describe("DeleteObjects bodies", () => {
  it("reads the keys with their character references and writes them back the same", () => {
    const xml =
      '<?xml version="1.0" encoding="UTF-8"?><Delete xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
      "<Object><Key>uploads/a&amp;b&#32;&#x3c;1&gt;.png</Key></Object><Object><Key>uploads/c.png</Key></Object>" +
      "<Quiet>true</Quiet></Delete>";
    const keys = ["uploads/a&b <1>.png", "uploads/c.png"];
    expect(deleteRequestKeys(xml)).toEqual(keys);
    expect(deleteRequestKeys(deleteRequestBody(keys).toString("utf8"))).toEqual(keys);
  });

  it.each([
    ["markup inside a key", "<Key><![CDATA[uploads/x]]></Key>"],
    ["an HTML entity the store would decode", "<Key>uploads/&copy;.png</Key>"],
    ["an unterminated reference", "<Key>uploads/&amp</Key>"],
    ["a reference beyond Unicode", "<Key>uploads/&#x110000;</Key>"],
  ])("refuses %s", (_case, body) => {
    expect(deleteRequestKeys(`<Delete><Object>${body}</Object></Delete>`)).toBeNull();
  });
});
