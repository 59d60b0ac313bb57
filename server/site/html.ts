/** Every text that reaches a page goes through here. */
export function escapeHtml(text: string | number): string {
  return String(text)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

export interface HtmlPage {
  title: string;
  /** Named meta tags after the viewport, in this order; their content is escaped here. */
  meta?: [name: string, content: string][];
  /** What follows the title in the head: stylesheets, styles, scripts. */
  head: string;
  body: string;
}

/** The shell of every page the server writes: English, UTF-8, sized for a phone. */
export function htmlPage(page: HtmlPage): string {
  const meta = (page.meta ?? []).map(
    ([name, content]) => `<meta name="${name}" content="${escapeHtml(content)}">\n`,
  );
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${meta.join("")}<title>${escapeHtml(page.title)}</title>
${page.head}
</head>
<body>
${page.body}
</body>
</html>
`;
}
