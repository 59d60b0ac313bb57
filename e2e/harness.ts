import { spawnSync } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import { type Browser, type BrowserContextOptions, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, expect } from "vitest";
import { type RunningServer, startServer } from "../server/app.ts";
import { DEMO_LIVE_RUN } from "../server/history/demoHistory.ts";
import { RECOVERY_TOLD_KEY } from "../src/recording/recovery.ts";

const ROOT = resolve(import.meta.dirname, "..");
const DIST = join(ROOT, "dist", "app");
const BUILD_LOCK = join(ROOT, "dist", ".build-lock");
const RESULTS = join(ROOT, "test-results");
/** What the built app is made from; a change to any of these rebuilds it. */
const SOURCES = [
  "src",
  "index.html",
  "vite.config.ts",
  "scripts/precompress.ts",
  "public",
  "package.json",
  "package-lock.json",
];

export const PHONE_VIEWPORT = { width: 390, height: 844 };
const LOOPBACK_HOSTS = ["127.0.0.1", "localhost", "::1"];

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
    // The production build, as `npm start` serves it: under vitest NODE_ENV is "test", which would
    // make vite bundle React's development build.
    const result = spawnSync(join(ROOT, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], {
      cwd: ROOT,
      encoding: "utf8",
      env: { ...process.env, NODE_ENV: "production" },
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
  /**
   * The app's service worker runs only when asked: Playwright's request routing does not see the
   * requests a worker handles, and most journeys route some.
   */
  serviceWorkers?: "allow" | "block";
  /** The demo world's pop-ups over the dashboard; off unless asked, so journeys are not covered by one. */
  popups?: boolean;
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
export async function startApp(
  options: {
    host?: string;
    /** Server settings on top of this process's environment. */
    env?: Record<string, string>;
    /** Extra Chromium switches (a web platform feature behind a flag). */
    chromiumArgs?: string[];
  } = {},
): Promise<AppHarness> {
  buildOnce ??= ensureBuilt();
  await buildOnce;
  const dataDir = mkdtempSync(join(tmpdir(), "ravlo-e2e-"));
  const server = await startServer({
    dataDir,
    port: 0,
    appDir: DIST,
    // The demo world, as `npm start` runs it; the captcha page carries its answer for the journeys,
    // which the server allows on loopback only (a journey on a network address solves no captcha).
    demoBank: true,
    captchaOff: !options.host || LOOPBACK_HOSTS.includes(options.host),
    ...(options.host ? { host: options.host } : {}),
    ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
  });
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      ...(options.chromiumArgs ? { args: options.chromiumArgs } : {}),
    });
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
        serviceWorkers: options.serviceWorkers ?? "block",
      };
      if (options.geolocation) contextOptions.geolocation = options.geolocation;
      const context = await browser.newContext(contextOptions);
      contexts.push(context);
      if (!options.popups) {
        await context.route("**/notification/popup", (route) =>
          route.fulfill({
            contentType: "application/json",
            body: JSON.stringify({ data: { message: "success", additional_message: "", data: [] } }),
          }),
        );
      }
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

/**
 * The app of one journey file: started before its journeys and closed after them, so each file has
 * its own server and data directory. Its members are there once the file's journeys run.
 */
export function journeyApp(options: { host?: string } = {}): AppHarness {
  const app = {} as AppHarness;
  beforeAll(async () => {
    Object.assign(app, await startApp(options));
  });
  afterAll(async () => {
    await app.close?.();
  });
  return app;
}

/** Waits for the alert, presses one of its buttons, waits for it to close, and gives its text. */
export async function pressInAlert(page: Page, name: string): Promise<string> {
  const shown = page.getByRole("alertdialog");
  await shown.waitFor();
  const text = await shown.innerText();
  await shown.getByRole("button", { name }).click();
  await shown.waitFor({ state: "detached" });
  return text;
}

/** A plain value of the app's store (IndexedDB "ravlo", object store "values"). */
export function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (name) =>
      new Promise<string | null>((done) => {
        const open = indexedDB.open("ravlo");
        open.onerror = () => done(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("values")) return done(null);
          const read = db.transaction("values").objectStore("values").get(name);
          read.onsuccess = () => done(typeof read.result === "string" ? read.result : null);
          read.onerror = () => done(null);
        };
      }),
    key,
  );
}

/** Elements shown right now: stacked screens keep their hidden copies in the page. */
export const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);

/** The title in the header of the screen on top. */
export const headerTitle = (page: Page) => visible(page, "[data-testid=header-title]");

/** A finger swipe from right to left across the opening pager. */
export async function swipeLeft(page: Page): Promise<void> {
  const box = await page.getByTestId("opening-screen").boundingBox();
  if (!box) throw new Error("no pager");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
  await page.mouse.up();
}

/** From the opening pages, swiped through, to the welcome page with its LOG IN and SIGN UP buttons. */
export async function toWelcome(page: Page): Promise<void> {
  await page.getByTestId("opening-page-1").waitFor();
  await swipeLeft(page);
  await expect.poll(() => page.getByTestId("opening-screen").getAttribute("data-page")).toBe("1");
  await swipeLeft(page);
  await expect.poll(() => page.getByTestId("opening-screen").getAttribute("data-page")).toBe("2");
  await page.getByRole("button", { name: "GET STARTED" }).click();
  await page.getByTestId("boarding-screen").waitFor();
}

/** On the login form: fills it in, submits it and waits for the Profile tab. */
export async function signIn(
  page: Page,
  email: string,
  password: string,
  options: { announceKeptRuns?: boolean } = {},
): Promise<void> {
  if (!options.announceKeptRuns) await markDemoLiveRunTold(page);
  await page.getByTestId("login-email").fill(email);
  await page.getByTestId("login-password").fill(password);
  await page.getByTestId("login-submit").click();
  await expect.poll(() => headerTitle(page).textContent()).toBe("Profile");
}

/**
 * The demo world holds an unfinished live run, which the app announces once ("Run kept") after
 * signing in. Journeys that are about something else start as a phone that was already told;
 * `announceKeptRuns` keeps the announcement for the journey that checks it.
 */
async function markDemoLiveRunTold(page: Page): Promise<void> {
  await page.evaluate(
    ({ session, key }) =>
      new Promise<void>((resolve, reject) => {
        void indexedDB.databases().then((known) => {
          // Only into the app's own database once it has made it; never create it here.
          if (!known.some((db) => db.name === "ravlo")) {
            resolve();
            return;
          }
          const open = indexedDB.open("ravlo");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains("values")) {
              db.close();
              resolve();
              return;
            }
            const write = db.transaction("values", "readwrite");
            write.objectStore("values").put(JSON.stringify([session]), key);
            write.oncomplete = () => {
              db.close();
              resolve();
            };
            write.onerror = () => reject(write.error);
          };
        });
      }),
    { session: DEMO_LIVE_RUN.session, key: RECOVERY_TOLD_KEY },
  );
}

/** From the first opening page straight to the Profile tab as the server's demo account. */
export async function signInAsDemo(page: Page, server: RunningServer): Promise<void> {
  const { email, password } = server.demo;
  if (!password) throw new Error("the server has no demo password");
  await page.getByText("GET STARTED").click();
  await page.getByRole("button", { name: "LOG IN" }).click();
  await signIn(page, email, password);
}

/** The rule sets every screen is held to. */
export const AXE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"];
const FAILING_IMPACTS = new Set(["critical", "serious"]);

/**
 * Runs axe on what the page shows now and fails on any critical or serious violation, naming the
 * screen, the rule and the nodes. With RAVLO_AXE_REPORT set to a file, every violation of any
 * impact is also appended there as a JSON line; RAVLO_AXE_SURVEY=1 then only records (for
 * surveying a tree before mending it).
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Animations end first so colours and positions are measured as they settle.
  await page.waitForTimeout(350);
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  const report = process.env.RAVLO_AXE_REPORT;
  if (report) {
    const violations = results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      nodes: violation.nodes.map((node) => node.target.join(" ")),
    }));
    appendFileSync(report, `${JSON.stringify({ screen, violations })}\n`);
    if (process.env.RAVLO_AXE_SURVEY === "1") return;
  }
  const failing = results.violations.filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ""));
  const described = failing.map(
    (violation) =>
      `${violation.impact} ${violation.id}: ${violation.help}\n` +
      violation.nodes
        .slice(0, 8)
        .map(
          (node) => `    ${node.target.join(" ")} — ${node.failureSummary?.split("\n").slice(1).join(" ")}`,
        )
        .join("\n"),
  );
  expect(described, `accessibility of ${screen}`).toEqual([]);
}
