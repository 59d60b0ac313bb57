import { type Config, createConfig, type Settings } from "./config.ts";

// Test support: the app's config with addresses no test ever reaches.

export const TEST_SETTINGS: Readonly<Settings> = Object.freeze({
  baseUrl: "http://api.test",
  s3Endpoint: "http://s3.test",
  s3Bucket: "bucket",
  s3Region: "local",
  s3PublicBaseUrl: "http://s3.test/bucket/",
  awsAccessKeyId: "",
  awsSecretAccessKey: "",
});

/** The config of a phone-sized screen; `settings` replaces single test settings. */
export function createTestConfig(documentsDir: string, settings: Partial<Settings> = {}): Config {
  return createConfig(
    { ...TEST_SETTINGS, ...settings },
    { width: 390, height: 844, screenWidth: 390, screenHeight: 844 },
    documentsDir,
  );
}
