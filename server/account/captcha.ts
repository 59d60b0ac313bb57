import { createHmac, randomBytes, randomInt } from "node:crypto";
import { createAccountData } from "../db/account.ts";
import type { Executor } from "../db/index.ts";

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
}

/** The answer drawn as tilted glyphs over noise lines. */
export function challengeSvg(answer: string, pick: (max: number) => number = randomInt): string {
  const glyphs = [...answer]
    .map((char, index) => {
      const x = 22 + index * 34 + pick(8);
      const y = 44 + pick(12);
      const angle = pick(50) - 25;
      return `<text x="${x}" y="${y}" transform="rotate(${angle} ${x} ${y})" font-family="monospace" font-size="34" font-weight="bold" fill="#333">${char}</text>`;
    })
    .join("");
  const lines = Array.from({ length: 6 }, () => {
    const [x1, y1, x2, y2] = [pick(200), pick(70), pick(200), pick(70)];
    return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="#8a8a8a" stroke-width="2"/>`;
  }).join("");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="70" viewBox="0 0 200 70"><rect width="200" height="70" fill="#f1efe8"/>${lines}${glyphs}</svg>`;
}

export function createCaptcha(db: Executor, keys: CaptchaKeys, now: () => number = Date.now) {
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
      return { id, svg: challengeSvg(answer) };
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
