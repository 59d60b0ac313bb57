import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContextOptions, chromium, type Page } from "playwright-core";
import { beforeEach } from "vitest";
import { type RunningServer, startServer } from "../server/app.ts";

const ROOT = resolve(import.meta.dirname, "..");
const DIST = join(ROOT, "dist", "app");
const BUILD_LOCK = join(ROOT, "dist", ".build-lock");
const RESULTS = join(ROOT, "test-results");
/** What the built app is made from; a change to any of these rebuilds it. */
const SOURCES = ["src", "index.html", "vite.config.ts", "package.json", "package-lock.json"];

export const PHONE_VIEWPORT = { width: 390, height: 844 };

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function isBuildCurrent(): boolean {
  const built = join(DIST, "index.html");
  if (!existsSync(built)) return false;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.every((source) => newestChange(join(ROOT, source)) <= builtAt);
}

const sleep = (ms: number) => new Promise((resolveSleep) => setTimeout(resolveSleep, ms));

/**
 * Builds the app when dist/app is older than its sources. Several test runs
 * may share the tree, so the build holds a lock directory (atomic mkdir); a
 * lock older than two minutes is taken to be left over from a crash.
 */
async function ensureBuilt(): Promise<void> {
  if (isBuildCurrent()) return;
  mkdirSync(join(ROOT, "dist"), { recursive: true });
  for (;;) {
    try {
      mkdirSync(BUILD_LOCK);
      break;
    } catch {
      if (existsSync(BUILD_LOCK) && Date.now() - statSync(BUILD_LOCK).mtimeMs > 120_000) {
        rmSync(BUILD_LOCK, { recursive: true, force: true });
      }
      await sleep(250);
    }
  }
  try {
    if (isBuildCurrent()) return;
    const result = spawnSync(join(ROOT, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], {
      cwd: ROOT,
      encoding: "utf8",
    });
    if (result.status !== 0) throw new Error(`vite build failed:\n${result.stdout}\n${result.stderr}`);
  } finally {
    rmSync(BUILD_LOCK, { recursive: true, force: true });
  }
}

let buildOnce: Promise<void> | null = null;

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(":")) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return "/usr/bin/chromium";
}

export interface PageOptions {
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  permissions?: string[];
}

export interface AppHarness {
  server: RunningServer;
  browser: Browser;
  /** A fresh browser context (own storage) at the phone's size, on the app's start page. */
  newPage(options?: PageOptions): Promise<Page>;
  close(): Promise<void>;
}

// Pages of the running test, photographed when it fails.
const livePages = new Set<Page>();

beforeEach(({ task, onTestFailed }) => {
  onTestFailed(async () => {
    mkdirSync(RESULTS, { recursive: true });
    const name = task.name.replace(/[^\w.-]+/g, "_").slice(0, 120);
    let index = 0;
    for (const page of livePages) {
      if (page.isClosed()) continue;
      const suffix = index++ === 0 ? "" : `-${index}`;
      await page.screenshot({ path: join(RESULTS, `${name}${suffix}.png`), fullPage: true }).catch(() => {});
    }
  });
});

/** Builds the app if needed, starts the reference server on a free port with a fresh database, and Chromium. */
export async function startApp(): Promise<AppHarness> {
  buildOnce ??= ensureBuilt();
  await buildOnce;
  const dataDir = mkdtempSync(join(tmpdir(), "ravlo-e2e-"));
  const server = await startServer({ dataDir, port: 0, appDir: DIST });
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  } catch (error) {
    await server.close();
    throw error;
  }
  const contexts: Array<{ close(): Promise<void> }> = [];

  return {
    server,
    browser,
    async newPage(options: PageOptions = {}) {
      const contextOptions: BrowserContextOptions = {
        viewport: PHONE_VIEWPORT,
        hasTouch: true,
        baseURL: `${server.url}/app/`,
        permissions: options.permissions ?? [],
      };
      if (options.geolocation) contextOptions.geolocation = options.geolocation;
      const context = await browser.newContext(contextOptions);
      contexts.push(context);
      const page = await context.newPage();
      livePages.add(page);
      page.on("close", () => livePages.delete(page));
      await page.goto(`${server.url}/app/`);
      return page;
    },
    async close() {
      for (const context of contexts.splice(0)) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
