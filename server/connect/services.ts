import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from "node:crypto";
import type { Executor } from "../db/index.ts";
import { createServerKeys } from "../db/keys.ts";
import type { Provider } from "../db/workouts.ts";
import { escapeHtml, htmlPage } from "../site/html.ts";

/** How each outside service is reached, and how the app learns a link was made. */
export interface ServiceShape {
  name: string;
  authorizePath: string;
  tokenPath: string;
  scope: string;
  /** Our callback (the first two are the addresses the services were registered with). */
  callback: string;
  /** Handed to the app at the end; the app's link table reads these texts. */
  completion: string;
}

export const SERVICES: Record<Provider, ServiceShape> = {
  garmin: {
    name: "Garmin Connect",
    authorizePath: "/oauth/authorize",
    tokenPath: "/oauth/token",
    scope: "activity:read",
    callback: "/connect/callback/garmin",
    completion: "ravlo://profile?connect=1",
  },
  strava: {
    name: "Strava",
    authorizePath: "/oauth/authorize",
    tokenPath: "/oauth/token",
    scope: "activity:read_all",
    callback: "/connect/callback/strava",
    completion: "ravlo://profile?stravaconnect=1",
  },
  polar: {
    name: "Polar Flow",
    authorizePath: "/oauth2/authorization",
    tokenPath: "/oauth2/token",
    scope: "accesslink.read_all",
    callback: "/ajax/connectApp/callbackPolar.php",
    completion: "ravlo://connectApp",
  },
  suunto: {
    name: "Suunto",
    authorizePath: "/oauth/authorize",
    tokenPath: "/oauth/token",
    scope: "workout",
    callback: "/ajax/connectApp/callbackSuunto.php",
    completion: "ravlo://connectApp",
  },
};

/** The stand-in of a service lives here on our own server unless a setting names the real one. */
export const standinPath = (provider: Provider) => `/standin/${provider}`;

/** Where a service's authorisation server is: a setting, else (empty) our own stand-in. */
export interface ProviderSettings {
  authUrl: Record<Provider, string>;
  clientId: Partial<Record<Provider, string>>;
  clientSecret: Partial<Record<Provider, string>>;
}

type Env = Record<string, string | undefined>;

export function providersFromEnv(env: Env): ProviderSettings {
  const settings: ProviderSettings = {
    authUrl: { garmin: "", strava: "", polar: "", suunto: "" },
    clientId: {},
    clientSecret: {},
  };
  for (const provider of Object.keys(SERVICES) as Provider[]) {
    const key = provider.toUpperCase();
    const url = (env[`RAVLO_${key}_AUTH_URL`] ?? "").trim().replace(/\/+$/, "");
    if (url && !/^https?:\/\/[^/]/i.test(url))
      throw new Error(`RAVLO_${key}_AUTH_URL must be an http(s) address`);
    settings.authUrl[provider] = url;
    const id = env[`RAVLO_${key}_CLIENT_ID`]?.trim();
    const secret = env[`RAVLO_${key}_CLIENT_SECRET`]?.trim();
    if (id) settings.clientId[provider] = id;
    if (secret) settings.clientSecret[provider] = secret;
  }
  return settings;
}

export interface Client {
  id: string;
  secret: string;
}

/**
 * The client id and secret of a service: the settings, else made once and kept with the server's
 * other generated keys (every instance on the database reads the same). Never logged or shown.
 */
export async function clientOf(
  db: Executor,
  settings: ProviderSettings,
  provider: Provider,
): Promise<Client> {
  const keys = createServerKeys(db);
  const id =
    settings.clientId[provider] ??
    (await keys.getOrCreate(`provider/${provider}/client-id`, () => randomUUID()));
  const secret =
    settings.clientSecret[provider] ??
    (await keys.getOrCreate(`provider/${provider}/client-secret`, () =>
      randomBytes(32).toString("base64url"),
    ));
  return { id, secret };
}

/** Seals a service's tokens for storage (AES-256-GCM, fresh IV, the user and service as associated data). */
export class TokenSeal {
  readonly #key: Buffer;
  constructor(key: Buffer) {
    this.#key = key;
  }

  static async load(db: Executor): Promise<TokenSeal> {
    const text = await createServerKeys(db).getOrCreate("provider-token-key", () =>
      randomBytes(32).toString("base64url"),
    );
    return new TokenSeal(Buffer.from(text, "base64url"));
  }

  seal(plain: string, context: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.#key, iv);
    cipher.setAAD(Buffer.from(context));
    const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return [iv, cipher.getAuthTag(), body].map((part) => part.toString("base64url")).join(".");
  }

  open(sealed: string, context: string): string | null {
    const [iv, tag, body] = sealed.split(".").map((part) => Buffer.from(part, "base64url"));
    if (!iv || !tag || !body) return null;
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.#key, iv);
      decipher.setAAD(Buffer.from(context));
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    } catch {
      return null;
    }
  }
}

/** Pages of the flow: no inline script, forms only to ourselves, never framed, never cached. */
export const FLOW_PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export function flowPage(title: string, body: string, scripts: string[] = []): string {
  return htmlPage({
    title,
    meta: [["description", `${title}: linking an account with Ravlo.`]],
    head: `<style>
body { font-family: system-ui, sans-serif; margin: 0; padding: 24px 20px; color: #222; line-height: 1.5; max-width: 28em; }
h1 { font-size: 1.3em; } label { display: block; margin-top: 12px; }
input[type=text], input[type=password] { width: 100%; box-sizing: border-box; padding: 10px; font-size: 1em; }
button { margin-top: 16px; margin-right: 8px; padding: 10px 20px; font-size: 1em; }
.note { color: #666; font-size: 0.9em; } .error { color: #b00020; }
</style>
${scripts.join("\n")}`,
    body: `<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>`,
  });
}
