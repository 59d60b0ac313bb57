import { describe, expect, it } from "vitest";
import { loadSettings, parseSettings } from "./settings.ts";

const GOOD = {
  baseUrl: "http://127.0.0.1:8080",
  s3Endpoint: "http://127.0.0.1:8080/s3",
  s3Bucket: "ravlo",
  s3Region: "us-east-1",
  s3PublicBaseUrl: "http://127.0.0.1:8080/s3/ravlo/",
  mapTileUrl: "",
};

describe("settings", () => {
  it("accepts a full record and refuses partial or odd ones", () => {
    expect(parseSettings(GOOD)).toEqual({ ok: true, settings: GOOD });
    const { s3Bucket: _, ...partial } = GOOD;
    expect(parseSettings(partial)).toEqual({ ok: false, message: "The settings lack s3Bucket." });
    expect(parseSettings({ ...GOOD, baseUrl: "javascript:alert(1)" }).ok).toBe(false);
    expect(parseSettings([GOOD]).ok).toBe(false);
    expect(parseSettings(null).ok).toBe(false);
  });

  it("takes static upload keys when a deployment sets them, and refuses keys that are not text", () => {
    const withKeys = { ...GOOD, awsAccessKeyId: "AKIAIOSFODNN7EXAMPLE", awsSecretAccessKey: "x".repeat(40) };
    expect(parseSettings(withKeys)).toEqual({ ok: true, settings: withKeys });
    expect(parseSettings({ ...GOOD, awsSecretAccessKey: 40 })).toEqual({
      ok: false,
      message: "The settings' awsSecretAccessKey must be text.",
    });
  });

  it("turns an error status, bad JSON and no connection into messages", async () => {
    const answer = (response: Response | Error) =>
      (async () => {
        if (response instanceof Error) throw response;
        return response;
      }) as unknown as typeof fetch;
    expect(await loadSettings("/app/settings.json", answer(Response.json(GOOD)))).toEqual({
      ok: true,
      settings: GOOD,
    });
    expect(await loadSettings("/x", answer(new Response("nope", { status: 404 })))).toEqual({
      ok: false,
      message: "The server answered 404.",
    });
    expect((await loadSettings("/x", answer(new Response("<html>")))).ok).toBe(false);
    expect(await loadSettings("/x", answer(new TypeError("Failed to fetch")))).toEqual({
      ok: false,
      message: "The server could not be reached.",
    });
  });
});
