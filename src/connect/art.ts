/** Drawn pictures of the flow: the services' badges and the step illustrations, as data addresses. */
const svg = (body: string, w = 120, h = 120) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`,
  )}`;

/**
 * The colour and text go into the markup as they are, so they must be valid there. The # of a
 * colour is fine because svg percent-encodes the whole markup; left raw, it would start the
 * address's fragment.
 */
const badge = (colour: string, text: string) =>
  svg(
    `<rect width="120" height="120" rx="24" fill="${colour}"/><text x="60" y="74" font-family="sans-serif" font-size="40" font-weight="bold" fill="#fff" text-anchor="middle">${text}</text>`,
  );

/**
 * The keys match ServiceKey, which lets the rows screen look a badge up by service key.
 */
export const SERVICE_BADGE = {
  garmin: badge("#1c1c1c", "G"),
  strava: badge("#fc4c02", "S"),
  polar: badge("#d10027", "P"),
  suunto: badge("#0072ce", "SU"),
} as const;

/** The step picture: the page's number in a ring. */
export const stepPicture = (index: number) =>
  svg(
    `<circle cx="30" cy="30" r="26" fill="none" stroke="#aa1c1c" stroke-width="4"/><text x="30" y="40" font-family="sans-serif" font-size="28" fill="#aa1c1c" text-anchor="middle">${index + 1}</text>`,
    60,
    60,
  );

/**
 * The phone is 120 wide and centred on a 240 by 220 canvas, from x 60 to 180. The inner shapes are
 * drawn after it, hence on top, and use the canvas's coordinates: x 78 lies 18 units inside the
 * phone's left edge.
 */
const phone = (inner: string) =>
  svg(
    `<rect x="60" y="4" width="120" height="212" rx="16" fill="#f4f4f4" stroke="#444" stroke-width="4"/>${inner}`,
    240,
    220,
  );

/** An illustration per kind of page: sign-in, consent, notification. */
export const ILLUSTRATION = {
  signIn: phone(
    `<rect x="78" y="60" width="84" height="16" rx="3" fill="#fff" stroke="#999"/><rect x="78" y="88" width="84" height="16" rx="3" fill="#fff" stroke="#999"/><rect x="90" y="120" width="60" height="18" rx="4" fill="#aa1c1c"/>`,
  ),
  consent: phone(
    `<rect x="78" y="50" width="84" height="8" fill="#bbb"/><rect x="78" y="66" width="70" height="8" fill="#bbb"/><rect x="78" y="120" width="38" height="18" rx="4" fill="#2e7d32"/><rect x="124" y="120" width="38" height="18" rx="4" fill="#999"/>`,
  ),
  synced: phone(
    `<circle cx="120" cy="90" r="30" fill="#2e7d32"/><path d="M105 90l10 10 20-22" fill="none" stroke="#fff" stroke-width="6"/>`,
  ),
} as const;
