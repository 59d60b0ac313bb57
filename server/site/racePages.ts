/*
 * Builds the event page with its registration form, the page for an unknown event and the demo
 * bank, and provides the shell that the account pages share. The caller prepares a view object
 * holding plain text and looked-up records; the functions here only choose which parts to show and
 * escape the values. eventPage joins the parts, with registrationBox and registrationForm
 * returning an empty string when they do not apply. Forms post to the server, and the outcome is
 * shown through the view's message.
 */
import { longDate } from "../dateText.ts";
import type { PaymentRecord, RaceGroup, RaceOption, RaceRecord, RegistrationRecord } from "../db/races.ts";
import { rupiah } from "../races/state.ts";
import { escapeHtml, htmlPage } from "./html.ts";

/**
 * The account pages rely on these classes too. "ok" and "error" are also the values of
 * message.kind, which is written straight into the class attribute, so renaming either here loses
 * the colouring of messages.
 */
const STYLE = `body { font-family: system-ui, sans-serif; margin: 0; color: #222; line-height: 1.45; background: #fff; }
main { padding: 12px 16px 40px; }
img.banner { width: 100%; aspect-ratio: 16 / 9; object-fit: cover; display: block; }
h1 { font-size: 1.35em; margin: 12px 0 4px; }
.muted { color: #666; font-size: 0.92em; }
.box { border: 1px solid #ddd; border-radius: 8px; padding: 12px; margin: 14px 0; }
.notice { background: #fff4e5; border-color: #f0b35a; }
.ok { background: #eef8ee; border-color: #7cc47f; }
.error { background: #fdecea; border-color: #e57373; }
label { display: block; margin: 6px 0; }
select, input[type=text] { font-size: 1em; padding: 8px; width: 100%; box-sizing: border-box; }
button, a.button { background: #aa1c1c; color: #fff; border: 0; border-radius: 6px; padding: 12px 18px; font-size: 1em;
  font-weight: bold; width: 100%; margin-top: 10px; }
a.button { display: block; box-sizing: border-box; text-align: center; text-decoration: none; }
.demo { background: #243b53; color: #fff; padding: 8px 16px; font-weight: bold; letter-spacing: 0.04em; }
dl { display: grid; grid-template-columns: auto 1fr; gap: 4px 12px; } dt { color: #666; } dd { margin: 0; }`;

/** Pages carry no script at all; images are ours or data addresses; forms post back here only. */
export const PAGE_SECURITY_POLICY =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'";

/** What a search result says under a site page's title. */
export const SITE_DESCRIPTION = "Ravlo: virtual races, run and ride tracking, results and race kits.";

/**
 * The title and description are plain text that htmlPage escapes, while body and banner must be
 * finished markup. The banner goes before the main element so that its padding does not apply and
 * the picture reaches the screen edges. The no-referrer tag keeps the page's address, whose query
 * can hold a session token, out of requests made from it.
 */
export function page(title: string, body: string, banner = "", description = SITE_DESCRIPTION): string {
  return htmlPage({
    title,
    meta: [
      ["referrer", "no-referrer"],
      ["description", description],
    ],
    head: `<style>${STYLE}</style>`,
    body: `${banner}<main>\n${body}\n</main>`,
  });
}

export interface EventPageView {
  race: RaceRecord;
  /**
   * Address of the picture; an empty text leaves the banner out.
   */
  banner: string;
  /** Local texts of the event and submission dates. */
  dates: { start: string; end: string; submissionStart: string; submissionEnd: string };
  /**
   * An empty list means the race has no categories, and the form then omits that choice.
   */
  options: RaceOption[];
  /**
   * Offered only when race_isgroup is 1, whatever the list holds.
   */
  groups: RaceGroup[];
  /** Null: nobody signed in (an absent or bad token). */
  signedIn: { verified: boolean } | null;
  /**
   * Null while the user is not registered; once set, it replaces the form with the registration
   * details.
   */
  registration: RegistrationRecord | null;
  /**
   * Only the status "pending" brings up the payment notice. expiresText is the deadline already
   * worded for display.
   */
  payment: (PaymentRecord & { expiresText: string }) | null;
  /** Registration still possible (the window has not closed). */
  open: boolean;
  /** The address the form posts to, with the page's own query. */
  formAction: string;
  /**
   * Sent back in a hidden field, since the page has no script that could attach it to the request.
   */
  token: string;
  message: { kind: "ok" | "error"; text: string } | null;
}

function registrationBox(view: EventPageView): string {
  const entry = view.registration;
  if (!entry) return "";
  // The bib number is shown for each registration; category and group drop out when the entry has
  // none.
  const rows = [
    entry.option_label ? `<dt>Category</dt><dd>${escapeHtml(entry.option_label)}</dd>` : "",
    entry.group_name ? `<dt>Group</dt><dd>${escapeHtml(entry.group_name)}</dd>` : "",
    `<dt>Bib number</dt><dd>${escapeHtml(entry.bib_number)}</dd>`,
  ].join("");
  const payment = view.payment;
  // The amount comes from the payment record, not from the race's price. URLSearchParams encodes
  // the title for the link, so "Run & Fun" travels as "Run+%26+Fun" and its ampersand does not
  // start a new parameter.
  const owed =
    payment && payment.status === "pending"
      ? `<div class="box notice" data-testid="payment-pending"><b>Payment pending: ${escapeHtml(rupiah(payment.amount))}</b>
<p>Pay before ${escapeHtml(payment.expiresText)}.</p>
<p><a class="button" data-testid="pay-now" href="/app/open/payment/${view.race.id}?${escapeHtml(
          new URLSearchParams({ title: view.race.race_title }).toString(),
        )}">Pay now</a></p>
<p>You can also pay later: in the app, open Profile, find this race under Registered and press "Continue Payment".</p></div>`
      : "";
  return `<div class="box ok" data-testid="registered"><b>You are registered for this event.</b><dl>${rows}</dl></div>${owed}`;
}

function registrationForm(view: EventPageView): string {
  // This test comes first so that nobody is asked to sign in or verify for a race that is closed
  // or already entered. The sign-in test must precede the verified one, because signedIn is null
  // for a visitor.
  if (view.registration || !view.open) return "";
  if (!view.signedIn) {
    return `<div class="box notice" data-testid="sign-in"><b>Sign in in the app to register.</b>
<p>Open this event from the Races tab of the Ravlo app after signing in.</p></div>`;
  }
  if (!view.signedIn.verified) {
    return `<div class="box notice"><b>Verify your email to register for this event.</b>
<p>The app's profile page sends you the verification mail.</p></div>`;
  }
  const { race } = view;
  const options =
    view.options.length > 0
      ? `<label>Category<select name="option" required>${view.options
          .map((o) => `<option value="${o.id}">${escapeHtml(o.option_label)}</option>`)
          .join("")}</select></label>`
      : "";
  // The race's flag decides here, not the length of the list as with categories.
  const groups =
    race.race_isgroup === 1
      ? `<label>Group<select name="group" required>${view.groups
          .map((g) => `<option value="${g.id}">${escapeHtml(g.group_name)}</option>`)
          .join("")}</select></label>`
      : "";
  // A price of 0 gives a plain "Register" button; anything above names the amount, so the cost is
  // visible before the form is sent.
  const price = race.race_price > 0 ? `Register and pay ${escapeHtml(rupiah(race.race_price))}` : "Register";
  return `<form method="post" action="${escapeHtml(view.formAction)}" class="box">
<input type="hidden" name="token" value="${escapeHtml(view.token)}">
${options}${groups}
<button type="submit" data-testid="register">${price}</button>
</form>`;
}

export function eventPage(view: EventPageView): string {
  const { race, dates } = view;
  const banner = view.banner
    ? `<img class="banner" src="${escapeHtml(view.banner)}" alt="${escapeHtml(race.race_title)}">`
    : "";
  const message = view.message
    ? `<div class="box ${view.message.kind}" role="status">${escapeHtml(view.message.text)}</div>`
    : "";
  const price = race.race_price > 0 ? rupiah(race.race_price) : "Free";
  // Of the last three parts exactly one has content: the details when registered, the form or its
  // sign-in or verify notice while registration is open, and otherwise the closed notice. A
  // submission limit of 0 prints no limit row.
  const body = `<h1>${escapeHtml(race.race_title)}</h1>
<p class="muted">${escapeHtml(longDate(dates.start))} – ${escapeHtml(longDate(dates.end))}</p>
${message}
<p>${escapeHtml(race.race_description)}</p>
<dl>
<dt>Entry</dt><dd>${escapeHtml(price)}</dd>
<dt>Submissions</dt><dd>${escapeHtml(longDate(dates.submissionStart))} – ${escapeHtml(longDate(dates.submissionEnd))}</dd>
${race.race_submissionlimit > 0 ? `<dt>Limit</dt><dd>${escapeHtml(race.race_submissionlimit)} submissions</dd>` : ""}
</dl>
${registrationBox(view)}
${registrationForm(view)}
${!view.open && !view.registration ? `<div class="box notice">Registration has closed.</div>` : ""}`;
  return page(race.race_title, body, banner);
}

export function notFoundPage(): string {
  // The heading is part of the body because this page function, unlike the one in accountPages.ts,
  // adds none.
  return page(
    "Event not found",
    "<h1>Event not found</h1><p>This event does not exist or is no longer offered.</p>",
  );
}

export interface DemoBankView {
  /**
   * Written back into the input, so the number need not be typed again after an error.
   */
  account: string;
  message: { kind: "ok" | "error"; text: string } | null;
  /** The payment found for the account number, when it was looked up. */
  found: { amount: number; title: string; status: "pending" | "paid" } | null;
}

/** A stand-in for a bank's transfer page: no money moves, it only marks a payment as received. */
export function demoBankPage(view: DemoBankView): string {
  // Passed in the banner slot, so the warning strip spans the full width above the content.
  const banner = `<div class="demo">DEMO BANK · for trying Ravlo only · no real money moves</div>`;
  const message = view.message
    ? `<div class="box ${view.message.kind}" role="status" data-testid="bank-message">${escapeHtml(view.message.text)}</div>`
    : "";
  const found = view.found
    ? `<div class="box"><dl><dt>For</dt><dd>${escapeHtml(view.found.title)}</dd><dt>Amount</dt><dd>${escapeHtml(
        rupiah(view.found.amount),
      )}</dd></dl></div>`
    : "";
  // Only the account number is filled in again; e-mail and password start empty on each rendering,
  // so the password is never written into the page.
  const body = `<h1>Transfer to a virtual account</h1>
<p class="muted">Enter the virtual account number the Ravlo app shows under "Complete Payment".</p>
${message}${found}
<form method="post" action="/site/demobank/pay" class="box">
<label>Virtual account number<input type="text" name="account" inputmode="numeric" autocomplete="off"
  value="${escapeHtml(view.account)}" required data-testid="bank-account"></label>
<p class="muted">Sign in with your Ravlo account: the bank pays only your own registrations.</p>
<label>E-mail address<input type="email" name="email" autocomplete="username" required data-testid="bank-email"></label>
<label>Password<input type="password" name="password" autocomplete="current-password" required data-testid="bank-password"></label>
<button type="submit" data-testid="bank-pay">Transfer now</button>
</form>`;
  return page("Demo Bank", body, banner);
}
