/**
 * Payment steps arrive as small HTML fragments from the server. They are never handed to the
 * browser as HTML: this reads them into a tree of the few elements the screen draws, and
 * everything else is dropped (scripts and the like with their content, other elements keeping
 * only their text). Attributes are dropped too, except an image's address and a web link's.
 */

export const STEP_TAGS = [
  "p",
  "b",
  "strong",
  "i",
  "em",
  "u",
  "br",
  "ul",
  "ol",
  "li",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
] as const;
export type StepTag = (typeof STEP_TAGS)[number];

export type StepNode =
  | { kind: "text"; text: string }
  | { kind: "element"; tag: StepTag; children: StepNode[] }
  | { kind: "image"; src: string }
  /** A link to a web page (a bank's transfer page): http(s) addresses only. */
  | { kind: "link"; href: string; children: StepNode[] };

const ALLOWED = new Set<string>(STEP_TAGS);
/** Elements whose content is not text to show. */
const DROPPED_WITH_CONTENT = new Set([
  "script",
  "style",
  "iframe",
  "object",
  "embed",
  "template",
  "noscript",
  "svg",
  "math",
  "textarea",
  "title",
  "select",
  "head",
]);
const VOID = new Set(["br", "img", "hr", "input", "meta", "link", "source", "wbr", "area", "base", "col"]);

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === "#") {
      const code =
        name[1] === "x" || name[1] === "X" ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** Web addresses and inline raster pictures only. */
export function isSafeImageSource(src: string): boolean {
  const value = src.trim();
  return (
    /^https?:\/\/[^\s]+$/i.test(value) ||
    /^data:image\/(png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]+$/i.test(value)
  );
}

function attribute(attributes: string, wanted: string): string | null {
  const pattern = /([^\s=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;
  for (const match of attributes.matchAll(pattern)) {
    if (match[1]?.toLowerCase() === wanted) return decode(match[2] ?? match[3] ?? match[4] ?? "");
  }
  return null;
}

const TAG = /^<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:"[^"]*"|'[^']*'|[^'">])*)>/;

/** The tree of one fragment. */
export function parseStepHtml(html: string): StepNode[] {
  const root: StepNode[] = [];
  const open: Array<{ tag: string; children: StepNode[] }> = [];
  const children = () => open.at(-1)?.children ?? root;
  let text = "";
  const flush = () => {
    if (text !== "") children().push({ kind: "text", text: decode(text) });
    text = "";
  };
  let at = 0;
  while (at < html.length) {
    const lt = html.indexOf("<", at);
    if (lt < 0) {
      text += html.slice(at);
      break;
    }
    text += html.slice(at, lt);
    if (html.startsWith("<!--", lt)) {
      const end = html.indexOf("-->", lt + 4);
      at = end < 0 ? html.length : end + 3;
      continue;
    }
    const match = TAG.exec(html.slice(lt));
    if (!match) {
      text += "<";
      at = lt + 1;
      continue;
    }
    at = lt + match[0].length;
    const closing = match[1] === "/";
    const name = (match[2] ?? "").toLowerCase();
    const attributes = match[3] ?? "";
    if (closing) {
      const index = open.findLastIndex((element) => element.tag === name);
      if (index < 0) continue;
      flush();
      open.length = index;
      continue;
    }
    if (DROPPED_WITH_CONTENT.has(name)) {
      flush();
      const end = html.toLowerCase().indexOf(`</${name}`, at);
      if (end < 0) break;
      const close = html.indexOf(">", end);
      at = close < 0 ? html.length : close + 1;
      continue;
    }
    if (name === "img") {
      flush();
      const src = attribute(attributes, "src");
      if (src !== null && isSafeImageSource(src)) children().push({ kind: "image", src: src.trim() });
      continue;
    }
    if (name === "a") {
      const href = attribute(attributes, "href")?.trim() ?? "";
      // A link to anything but a web page keeps only its text.
      if (!/^https?:\/\/[^\s]+$/i.test(href)) continue;
      flush();
      const link: StepNode = { kind: "link", href, children: [] };
      children().push(link);
      open.push({ tag: name, children: link.children });
      continue;
    }
    if (!ALLOWED.has(name)) continue;
    flush();
    const element: StepNode = { kind: "element", tag: name as StepTag, children: [] };
    children().push(element);
    if (!VOID.has(name) && !attributes.trimEnd().endsWith("/"))
      open.push({ tag: name, children: element.children });
  }
  flush();
  return root;
}

/** A step as drawn: unchanged when it holds a picture, else as one paragraph. */
export function stepTree(step: string): StepNode[] {
  return parseStepHtml(step.includes("<img") ? step : `<p>${step}</p>`);
}
