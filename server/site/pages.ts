/*
 * Builds the terms page as a complete HTML document from fixed wording. The local page function
 * adds a heading and a small inline style, then htmlPage writes the shell, so a content policy
 * sent with it must allow inline styles.
 */
import { htmlPage } from "./html.ts";

/**
 * The description is plain text that htmlPage escapes for its meta tag; the body is finished
 * markup and is inserted unchanged.
 */
function page(title: string, description: string, body: string): string {
  return htmlPage({
    title,
    meta: [["description", description]],
    head: `<style>
body { font-family: system-ui, sans-serif; margin: 0; padding: 16px 20px 40px; color: #222; line-height: 1.5; }
h1 { font-size: 1.4em; } h2 { font-size: 1.1em; margin-top: 1.6em; }
</style>`,
    body: `<main>
<h1>${title}</h1>
${body}
</main>`,
  });
}

/**
 * Section numbers are typed by hand, so a section added in the middle means renumbering those
 * after it.
 */
export function termsPage(): string {
  return page(
    "Terms and Conditions",
    "The terms of the Ravlo app and its virtual races: your account, activities and results, registrations and privacy.",
    `<p>These terms apply to the Ravlo app and to the virtual races offered in it.</p>
<h2>1. Your account</h2>
<p>You keep your login details to yourself and tell us when you believe someone else has used them.
You must be at least 17 years old to create an account.</p>
<h2>2. Activities and results</h2>
<p>Activities you record or submit must be your own. Results that were not achieved as submitted may be
removed from races and leaderboards.</p>
<h2>3. Race registrations</h2>
<p>A registration is personal. Race kits are shipped to the address in your profile; keep it up to date.</p>
<h2>4. Privacy</h2>
<p>We store your profile, your activities with their routes, and the pictures you upload, to run the
service. We do not sell them. You can delete your account from the profile editor at any time; its
data is deleted with it.</p>
<h2>5. Changes</h2>
<p>We may change these terms; the version shown here is the one in force.</p>`,
  );
}
