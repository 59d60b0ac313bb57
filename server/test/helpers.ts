import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningServer, type StartServerOptions, startServer } from "../app.ts";
import { dropTestDatabase, testDatabaseUrl } from "./database.ts";

export { openTestDatabase, TEST_ENGINE } from "./database.ts";

export const TEST_JWT_SECRET = "test-secret-of-the-reference-server-0123456789";
export const TEST_DEMO_PASSWORD = "DemoPass123";

/** A sign-up the server accepts (matching address and password, a grown-up's birthday), with `overrides`. */
/** The user id a session token's claims carry. */
export function tokenUserId(token: string): number {
  return JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString()).user_id;
}

export function signUpBody(email: string, overrides: Record<string, unknown> = {}) {
  return {
    useremail: email,
    confirmemail: email,
    password: "Secret123",
    confirmpassword: "Secret123",
    userfirstname: "Tess",
    userlastname: "Tester",
    usergender: 1,
    userbirthday: "1990-05-01",
    userphone: "081211112222",
    country: "Indonesia",
    useraddress: "Jl. Merdeka 1",
    usercity: 5,
    userpostcode: "40115",
    mobile: true,
    ...overrides,
  };
}

export interface TestServer extends RunningServer {
  /** The PostgreSQL address it runs on ('' on SQLite). */
  databaseUrl: string;
  /** Logs in and gives the session token (throws when the login fails: a broken test setup). */
  login(email: string, password: string): Promise<string>;
  /** The id of the account with this address (throws when there is none: a broken test setup). */
  userIdOf(email: string): Promise<number>;
  /** The text of the latest mail sent to `to`, or null when none was sent. */
  readMail(to: string): Promise<string | null>;
  /** JSON request against the server: status and parsed body. */
  request(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string; headers?: Record<string, string>; raw?: string },
    // biome-ignore lint/suspicious/noExplicitAny: tests read the envelopes they expect field by field
  ): Promise<{ status: number; body: any }>;
}

/**
 * A server on a free loopback port with a fresh data directory and database, removed again by
 * `close()`. It runs on the engine of the test run (TEST_ENGINE): SQLite, or PostgreSQL with a
 * database of its own. `shareWith` starts a second instance on the first one's database.
 */
export async function startTestServer(
  options: Partial<StartServerOptions> & { shareWith?: TestServer } = {},
): Promise<TestServer> {
  const { shareWith, ...given } = options;
  const ownsDataDir = !given.dataDir && !(shareWith && !shareWith.databaseUrl);
  const dataDir =
    given.dataDir ??
    (shareWith && !shareWith.databaseUrl
      ? shareWith.dataDir
      : await mkdtemp(join(tmpdir(), "ravlo-server-")));
  const databaseUrl = given.databaseUrl ?? shareWith?.databaseUrl ?? (await testDatabaseUrl(dataDir));
  const ownsDatabase = !given.databaseUrl && !shareWith;
  let server: RunningServer;
  try {
    server = await startServer({
      jwtSecret: TEST_JWT_SECRET,
      demoPassword: TEST_DEMO_PASSWORD,
      storage: false,
      env: {},
      // Tests sign in far more often than people do; the limits' own tests switch them on.
      rateLimits: false,
      ...given,
      databaseUrl,
      dataDir,
      port: 0,
    });
  } catch (error) {
    if (ownsDatabase && !given.dataDir) await dropTestDatabase(dataDir);
    if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const request: TestServer["request"] = async (method, path, { body, token, headers = {}, raw } = {}) => {
    const sent: Record<string, string> = { ...headers };
    if (token) sent.token = token;
    let payload: string | undefined = raw;
    if (body !== undefined) payload = JSON.stringify(body);
    if (payload !== undefined && !Object.keys(sent).some((name) => name.toLowerCase() === "content-type")) {
      sent["content-type"] = "application/json";
    }
    const response = await fetch(`${server.url}${path}`, { method, headers: sent, body: payload });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON (pages, files): the text itself
    }
    return { status: response.status, body: parsed };
  };
  return {
    ...server,
    databaseUrl,
    request,
    async login(email, password) {
      const answer = await request("POST", "/api-auth/loginUser", { body: { user_email: email, password } });
      const token = answer.body?.data?.token;
      if (answer.status !== 200 || typeof token !== "string") {
        throw new Error(`login failed: ${answer.status} ${JSON.stringify(answer.body)}`);
      }
      return token;
    },
    async userIdOf(email) {
      const row = await server.db
        .selectFrom("users")
        .select("user_id")
        .where("user_email", "=", email)
        .executeTakeFirstOrThrow();
      return row.user_id;
    },
    async readMail(to) {
      const safeTo = to.toLowerCase().replace(/[^a-z0-9@._-]/g, "_");
      const files = (await readdir(server.mailDir)).filter((name) => name.endsWith(`-${safeTo}.eml`)).sort();
      const latest = files.at(-1);
      return latest ? readFile(join(server.mailDir, latest), "utf8") : null;
    },
    async close() {
      await server.close();
      if (ownsDatabase && !given.dataDir) await dropTestDatabase(dataDir);
      if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
