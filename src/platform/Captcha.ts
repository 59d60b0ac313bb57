/** A captcha challenge; resolves with the token or null when abandoned. */
export interface Captcha {
  solve(siteKey: string): Promise<string | null>;
}
