import { createHmac, randomBytes, randomInt } from "node:crypto";
import { createAccountData } from "../db/account.ts";
import type { Executor } from "../db/index.ts";
import { StartupError } from "../startup.ts";

/** How long a passed challenge's token may be used, and how long a challenge may be answered. */
export const CAPTCHA_TOKEN_MS = 2 * 60 * 1000;
export const CAPTCHA_CHALLENGE_MS = 10 * 60 * 1000;
export const CAPTCHA_ERROR = "Captcha Error";

/** Letters and digits no one mistakes for each other. */
const ALPHABET = "ACDEFHJKMNPRTWXY34679";
const LENGTH = 5;

export interface CaptchaKeys {
  /** Public: the app sends it with the challenge; tokens are bound to it. */
  siteKey: string;
  /** Never leaves the server: keys the stored hashes. */
  secret: Buffer;
}

/** The site key from RAVLO_CAPTCHA_SITE_KEY, else derived from the server secret (stable, 40 characters). */
export function captchaKeys(serverSecret: string, configuredSiteKey = ""): CaptchaKeys {
  const derive = (label: string) => createHmac("sha256", serverSecret).update(label).digest();
  const siteKey = configuredSiteKey || derive("captcha site key").toString("hex").slice(0, 40);
  return { siteKey, secret: derive("captcha secret") };
}

function mac(keys: CaptchaKeys, text: string): string {
  return createHmac("sha256", keys.secret).update(text).digest("hex");
}

export interface Challenge {
  id: string;
  /** The picture as an SVG document. */
  svg: string;
  /** The answer itself, only where the captcha is switched off for automated tests. */
  openAnswer?: string;
}

type Stroke = Array<[number, number]>;

/**
 * The alphabet's glyphs as strokes on a 4 × 6 grid. The picture draws them as paths: no text a
 * program could read back out of the document.
 */
const GLYPHS: Record<string, Stroke[]> = {
  A: [
    [
      [0, 6],
      [2, 0],
      [4, 6],
    ],
    [
      [1, 3.5],
      [3, 3.5],
    ],
  ],
  C: [
    [
      [4, 1],
      [3, 0],
      [1, 0],
      [0, 1],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
    ],
  ],
  D: [
    [
      [0, 0],
      [0, 6],
      [2.5, 6],
      [4, 4.5],
      [4, 1.5],
      [2.5, 0],
      [0, 0],
    ],
  ],
  E: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
      [4, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  F: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  H: [
    [
      [0, 0],
      [0, 6],
    ],
    [
      [4, 0],
      [4, 6],
    ],
    [
      [0, 3],
      [4, 3],
    ],
  ],
  J: [
    [
      [4, 0],
      [4, 5],
      [3, 6],
      [1, 6],
      [0, 5],
    ],
  ],
  K: [
    [
      [0, 0],
      [0, 6],
    ],
    [
      [4, 0],
      [0, 3.5],
    ],
    [
      [1.3, 2.7],
      [4, 6],
    ],
  ],
  M: [
    [
      [0, 6],
      [0, 0],
      [2, 3],
      [4, 0],
      [4, 6],
    ],
  ],
  N: [
    [
      [0, 6],
      [0, 0],
      [4, 6],
      [4, 0],
    ],
  ],
  P: [
    [
      [0, 6],
      [0, 0],
      [3, 0],
      [4, 1],
      [4, 2],
      [3, 3],
      [0, 3],
    ],
  ],
  R: [
    [
      [0, 6],
      [0, 0],
      [3, 0],
      [4, 1],
      [4, 2],
      [3, 3],
      [0, 3],
    ],
    [
      [2, 3],
      [4, 6],
    ],
  ],
  T: [
    [
      [0, 0],
      [4, 0],
    ],
    [
      [2, 0],
      [2, 6],
    ],
  ],
  W: [
    [
      [0, 0],
      [1, 6],
      [2, 2.5],
      [3, 6],
      [4, 0],
    ],
  ],
  X: [
    [
      [0, 0],
      [4, 6],
    ],
    [
      [4, 0],
      [0, 6],
    ],
  ],
  Y: [
    [
      [0, 0],
      [2, 3],
      [4, 0],
    ],
    [
      [2, 3],
      [2, 6],
    ],
  ],
  "3": [
    [
      [0, 1],
      [1, 0],
      [3, 0],
      [4, 1],
      [4, 2],
      [3, 3],
      [1.5, 3],
    ],
    [
      [3, 3],
      [4, 4],
      [4, 5],
      [3, 6],
      [1, 6],
      [0, 5],
    ],
  ],
  "4": [
    [
      [3, 6],
      [3, 0],
      [0, 4],
      [4, 4],
    ],
  ],
  "6": [
    [
      [4, 1],
      [3, 0],
      [1, 0],
      [0, 1],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
      [4, 4],
      [3, 3],
      [0, 3],
    ],
  ],
  "7": [
    [
      [0, 0],
      [4, 0],
      [1.5, 6],
    ],
  ],
  "9": [
    [
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
      [4, 1],
      [3, 0],
      [1, 0],
      [0, 1],
      [0, 2],
      [1, 3],
      [4, 3],
    ],
  ],
};

/**
 * The answer drawn as tilted, shaken strokes among noise strokes of the same pen, in a shuffled
 * order, so neither the document's text nor the order of its paths gives the characters away.
 */
export function challengeSvg(answer: string, pick: (max: number) => number = randomInt): string {
  const shake = () => (pick(13) - 6) / 10;
  const paths: string[] = [];
  [...answer].forEach((char, index) => {
    const scale = 4.6 + pick(8) / 10;
    const left = 18 + index * 34 + pick(8);
    const top = 16 + pick(14);
    const angle = ((pick(40) - 20) * Math.PI) / 180;
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
    for (const stroke of GLYPHS[char] ?? []) {
      const points = stroke.map(([gx, gy]) => {
        const [x, y] = [(gx - 2) * scale, (gy - 3) * scale];
        return [left + 10 + x * cos - y * sin + shake(), top + 14 + x * sin + y * cos + shake()] as const;
      });
      paths.push(`M${points.map(([x, y]) => `${x.toFixed(1)} ${y.toFixed(1)}`).join(" L")}`);
    }
  });
  for (let noise = 0; noise < 7; noise += 1) {
    const count = 2 + pick(3);
    const points = Array.from({ length: count }, () => `${pick(200)} ${pick(70)}`);
    paths.push(`M${points.join(" L")}`);
  }
  for (let index = paths.length - 1; index > 0; index -= 1) {
    const other = pick(index + 1);
    [paths[index], paths[other]] = [paths[other] ?? "", paths[index] ?? ""];
  }
  const drawn = paths
    .map(
      (d) =>
        `<path d="${d}" fill="none" stroke="#333" stroke-width="${(2.6 + pick(6) / 10).toFixed(1)}" stroke-linecap="round" stroke-linejoin="round"/>`,
    )
    .join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="70" viewBox="0 0 200 70"><rect width="200" height="70" fill="#f1efe8"/>${drawn}</svg>`;
}

/**
 * RAVLO_CAPTCHA=off: the challenge page carries its answer, so automated tests pass it. Only for
 * a server that listens on this machine alone.
 */
export function captchaOffFrom(value: string | undefined, host: string): boolean {
  if (value?.trim().toLowerCase() !== "off") return false;
  if (!["127.0.0.1", "localhost", "::1"].includes(host))
    throw new StartupError("RAVLO_CAPTCHA=off is for a server on this machine only (RAVLO_HOST 127.0.0.1).");
  return true;
}

export function createCaptcha(
  db: Executor,
  keys: CaptchaKeys,
  now: () => number = Date.now,
  options: { off?: boolean } = {},
) {
  const data = createAccountData(db);
  return {
    keys,
    /** A new challenge for the site key; null for a key that is not ours. */
    async challenge(siteKey: string): Promise<Challenge | null> {
      if (siteKey !== keys.siteKey) return null;
      const id = randomBytes(16).toString("base64url");
      const answer = Array.from({ length: LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join("");
      await data.dropExpiredCaptcha(now());
      await data.addChallenge({
        id,
        site_key: siteKey,
        answer_hash: mac(keys, `${id}:${answer}`),
        expires_at: now() + CAPTCHA_CHALLENGE_MS,
      });
      return { id, svg: challengeSvg(answer), ...(options.off ? { openAnswer: answer } : {}) };
    },
    /** Checks an answer; the challenge is gone afterwards either way. The token on success. */
    async answer(id: string, answer: string): Promise<string | null> {
      const challenge = await data.takeChallenge(id);
      if (!challenge || Number(challenge.expires_at) <= now()) return null;
      const given = answer.trim().toUpperCase().slice(0, 20);
      if (mac(keys, `${id}:${given}`) !== challenge.answer_hash) return null;
      const token = randomBytes(32).toString("base64url");
      await data.addCaptchaToken({
        token_hash: mac(keys, `token:${token}`),
        site_key: challenge.site_key,
        expires_at: now() + CAPTCHA_TOKEN_MS,
      });
      return token;
    },
    /** Spends a token: true once, for a live token of our site key. */
    verify(token: string): Promise<boolean> {
      if (!token || token.length > 100) return Promise.resolve(false);
      return data.spendCaptchaToken(mac(keys, `token:${token}`), keys.siteKey, now());
    },
  };
}
export type CaptchaService = ReturnType<typeof createCaptcha>;
