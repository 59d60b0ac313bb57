/*
 * Builds the HTML for the store, coffee partner, community, FAQ, captcha, e-mail verification and
 * mail sink pages. The builders only turn their arguments and the fixed lists below into a string;
 * they look nothing up and keep no state. Each hands a plain title and finished body markup to the
 * local page function, which adds the heading and uses the shell and styles of racePages.ts. In
 * the captcha flow, captchaPage posts the typed answer back, and captchaPassedPage carries the
 * resulting token for CAPTCHA_DONE_SCRIPT to pass to the framing app. That page and verifiedPage
 * load a script, so they need HANDOVER_PAGE_POLICY; ACCOUNT_PAGE_POLICY would block it.
 */
import { escapeHtml } from "./html.ts";
import { page as plainPage } from "./racePages.ts";

/** A site page with its title shown as the heading. */
function page(title: string, body: string): string {
  // The title arrives as plain text: it is escaped here for the heading, and the shell escapes it
  // separately for the document title. The body is inserted as it stands, so callers must escape
  // the values they put into it.
  return plainPage(title, `<h1>${escapeHtml(title)}</h1>\n${body}`);
}

/** Site pages of the account: no script, pictures ours or data addresses, forms post back here. */
export const ACCOUNT_PAGE_POLICY =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'";
/** The two pages that hand a result to the app carry one script file of ours, nothing inline. */
export const HANDOVER_PAGE_POLICY =
  "default-src 'none'; script-src 'self'; img-src 'self' data:; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'";

export interface ShopItem {
  /**
   * Last path segment of the item's address. shopPage does not URL-encode it, so keep to
   * lower-case letters, digits and hyphens.
   */
  slug: string;
  name: string;
  /**
   * Whole rupiah, without a fraction: 89_000 is shown as "Rp 89.000".
   */
  price: number;
  description: string;
}
export const SHOP_ITEMS: readonly ShopItem[] = [
  {
    slug: "running-cap",
    name: "Ravlo Running Cap",
    price: 89_000,
    description: "Light, quick-drying cap with a reflective logo.",
  },
  {
    slug: "dry-fit-tee",
    name: "Dry-Fit Race Tee",
    price: 149_000,
    description: "Breathable race shirt, sizes S to XXL.",
  },
  {
    slug: "arm-sleeve",
    name: "Phone Arm Sleeve",
    price: 119_000,
    description: "Holds a phone while you record a run.",
  },
  {
    slug: "bottle",
    name: "Soft Flask 500 ml",
    price: 99_000,
    description: "Squeezable bottle that fits a running vest.",
  },
];

export interface Partner {
  slug: string;
  name: string;
  city: string;
  address: string;
  /**
   * Free text shown as written; nothing here parses it as times.
   */
  hours: string;
}
export const COFFEE_PARTNERS: readonly Partner[] = [
  {
    slug: "kopi-braga",
    name: "Kopi Braga",
    city: "Bandung",
    address: "Jl. Braga No. 45",
    hours: "07:00–22:00",
  },
  {
    slug: "senayan-roastery",
    name: "Senayan Roastery",
    city: "Jakarta",
    address: "Jl. Asia Afrika 19",
    hours: "06:30–21:00",
  },
  {
    slug: "kotabaru-brew",
    name: "Kotabaru Brew",
    city: "Yogyakarta",
    address: "Jl. Suroto 7",
    hours: "08:00–23:00",
  },
];

/**
 * Shown in this order. Both halves are plain text that faqPage escapes, so markup in an answer
 * would appear literally.
 */
export const FAQ: ReadonlyArray<[question: string, answer: string]> = [
  [
    "How do I join a virtual race?",
    "Open the race in the Races tab, register, and record your runs with Ravlo before the race closes.",
  ],
  [
    "Why must I verify my e-mail?",
    "Only verified accounts can register for events. Use the Verify button in your profile.",
  ],
  [
    "My run was not counted. What can I do?",
    "Check that the activity type matches the race and that it was recorded inside the race window.",
  ],
  ["When will my race kit arrive?", "Open the race in your profile and choose Tracking to see its delivery."],
  ["How do I delete my account?", "Edit Profile → the bin tab. Deleted accounts cannot be restored."],
];

const rupiah = (value: number) => `Rp ${value.toLocaleString("id-ID")}`;

/** Links inside the pages keep the app's query, so each page knows the user again. */
function withQuery(path: string, token: string): string {
  // URLSearchParams percent-encodes the token, but the result still holds bare ampersands between
  // the parameters. Callers must therefore pass it through escapeHtml before placing it in an
  // href.
  return `${path}?${new URLSearchParams({ mobile: "true", token, ref: "app" })}`;
}

export function signInNeededPage(title: string): string {
  return page(title, `<div class="box notice">Please sign in in the Ravlo app to open this page.</div>`);
}

export function captchaTooManyPage(minutes: number): string {
  // Only exactly 1 gets the singular wording; 5 gives "5 minutes". The caller passes whole
  // minutes, as no rounding happens here.
  return page(
    "Captcha",
    `<div class="box error">Too many pictures were asked for from this network. Please wait ${minutes === 1 ? "a minute" : `${minutes} minutes`} and try again.</div>`,
  );
}

export function captchaUnknownKeyPage(): string {
  return page("Captcha", `<div class="box error">This captcha is not set up for this app.</div>`);
}

export function shopPage(firstName: string, token: string): string {
  // The whole address is escaped after withQuery has built it, so the browser decodes it back to
  // the same query and the item page receives the token again.
  const items = SHOP_ITEMS.map(
    (item) =>
      `<li><a href="${escapeHtml(withQuery(`/site/shop/item/${item.slug}`, token))}">${escapeHtml(item.name)}</a> — ${escapeHtml(rupiah(item.price))}</li>`,
  ).join("\n");
  return page(
    "Ravlo Store",
    `<p class="muted">Hello ${escapeHtml(firstName)}, here is what is in the store.</p><ul>${items}</ul>`,
  );
}

export function shopItemPage(item: ShopItem): string {
  return page(
    item.name,
    `<p>${escapeHtml(item.description)}</p><p><b>${escapeHtml(rupiah(item.price))}</b></p><p class="muted">Orders ship to the address in your profile.</p>`,
  );
}

export function communitiesPage(firstName: string, communities: string[]): string {
  const body =
    communities.length === 0
      ? `<p>You have not joined a community yet.</p>`
      : `<ul>${communities.map((name) => `<li>${escapeHtml(name)}</li>`).join("")}</ul>`;
  return page("My Communities", `<p class="muted">${escapeHtml(firstName)}'s communities</p>${body}`);
}

export function partnersPage(token: string): string {
  const rows = COFFEE_PARTNERS.map(
    (partner) =>
      `<li><a href="${escapeHtml(withQuery(`/site/brewstep/partner/${partner.slug}`, token))}">${escapeHtml(partner.name)}</a> <span class="muted">${escapeHtml(partner.city)}</span></li>`,
  ).join("\n");
  return page(
    "Coffee Partners",
    `<p>Show your voucher code at any of these coffee shops.</p><ul>${rows}</ul>`,
  );
}

export function partnerPage(partner: Partner): string {
  return page(
    partner.name,
    `<dl><dt>City</dt><dd>${escapeHtml(partner.city)}</dd><dt>Address</dt><dd>${escapeHtml(partner.address)}</dd><dt>Open</dt><dd>${escapeHtml(partner.hours)}</dd></dl>`,
  );
}

export function faqPage(): string {
  return page(
    "Frequently Asked Questions",
    FAQ.map(([question, answer]) => `<h2>${escapeHtml(question)}</h2><p>${escapeHtml(answer)}</p>`).join(
      "\n",
    ),
  );
}

export function captchaPage(
  challenge: { id: string; svg: string; openAnswer?: string },
  siteKey: string,
  wrong: boolean,
): string {
  // The attribute appears only when the challenge brings its answer along; with openAnswer absent
  // or empty, the page shows the picture alone.
  const open = challenge.openAnswer ? ` data-answer="${escapeHtml(challenge.openAnswer)}"` : "";
  // Embedding the picture as a data address saves a second request that would have to find the
  // same challenge again, and the page policy admits data: for images. Base64 has no quotes or
  // angle brackets, so the SVG needs no escaping inside the src attribute.
  const picture = `data:image/svg+xml;base64,${Buffer.from(challenge.svg).toString("base64")}`;
  // The challenge id and site key travel back as hidden fields beside the answer, so the post
  // itself says which picture was answered and for which key.
  return page(
    "Are you human?",
    `${wrong ? `<div class="box error">That was not it. Try this one.</div>` : ""}
<p>Type the characters you see.</p>
<img class="captcha" alt="Characters to type" src="${picture}" width="200" height="70"${open}>
<form method="post" action="/site/captcha">
<input type="hidden" name="challenge" value="${escapeHtml(challenge.id)}">
<input type="hidden" name="sitekey" value="${escapeHtml(siteKey)}">
<label>Characters <input type="text" name="answer" autocomplete="off" autocapitalize="characters" required></label>
<button type="submit">Verify</button>
</form>`,
  );
}

export function captchaPassedPage(token: string): string {
  // The token sits in a meta tag because the policy for this page forbids inline script. The tag
  // must stay ahead of the script element, which looks it up by name as soon as it runs, and the
  // name must match the selector in CAPTCHA_DONE_SCRIPT.
  return page(
    "Verified",
    `<meta name="ravlo-captcha-token" content="${escapeHtml(token)}"><div class="box ok">Thank you. You can go on in the app.</div><script src="/site/captcha/done.js"></script>`,
  );
}

/** Hands the token to the app that framed this page, and to no other origin. */
export const CAPTCHA_DONE_SCRIPT = `(function () {
  var meta = document.querySelector('meta[name="ravlo-captcha-token"]');
  if (!meta || window.parent === window) return;
  window.parent.postMessage({ type: "ravlo-captcha", token: meta.getAttribute("content") }, window.location.origin);
})();
`;

export function verifyAskPage(code: string): string {
  // Loading this page submits nothing: the code waits in a hidden field until the button is
  // pressed. A program that merely fetches the mailed link therefore does not send the form.
  return page(
    "Verify your e-mail",
    `<p>Press the button to confirm this e-mail address for your Ravlo account.</p>
<form method="post" action="/site/verify"><input type="hidden" name="code" value="${escapeHtml(code)}"><button type="submit">Verify my e-mail</button></form>`,
  );
}

export function verifyFailedPage(): string {
  return page(
    "Link expired",
    `<div class="box error">This verification link was already used or has expired. Ask for a new e-mail in the app.</div>`,
  );
}

export function verifiedPage(appLink: string, openAddress: string): string {
  // The two addresses serve different routes: appLink is left in data-link for the handoff script,
  // while openAddress is an ordinary link that works even if the script does not run.
  return page(
    "E-mail verified",
    `<div class="box ok">Your e-mail address is verified.</div>
<p><a href="${escapeHtml(openAddress)}">Open Ravlo</a></p><script src="/site/link-handoff.js" data-link="${escapeHtml(appLink)}"></script>`,
  );
}

export interface SinkMessage {
  file: string;
  text: string;
}

/** The mail sink as a page: each message whole, its addresses made links. */
export function mailSinkPage(messages: SinkMessage[]): string {
  const shown = messages
    .map(({ file, text }) => {
      // Escaping comes first, so the pattern works on escaped text: it accepts an escaped
      // ampersand inside an address but stops at any other entity. An address written in angle
      // brackets thus ends before its closing bracket. The match is already escaped and goes into
      // the href unchanged; escaping it again would break queries with several parameters.
      const linked = escapeHtml(text).replace(
        /(https?:\/\/[^\s<&]+(?:&amp;[^\s<&]+)*)/g,
        (address) => `<a href="${address}">${address}</a>`,
      );
      return `<div class="box"><div class="muted">${escapeHtml(file)}</div><pre style="white-space:pre-wrap">${linked}</pre></div>`;
    })
    .join("\n");
  return page("Mail sink", messages.length === 0 ? "<p>No mail yet.</p>" : shown);
}
