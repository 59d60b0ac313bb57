/** Pictures of the demo pop-ups and notifications, drawn here so the demo needs no files. */

const frame = (body: string, width = 400, height = 500) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">${body}</svg>`;

/**
 * x is the middle of the line, because of text-anchor, and y is its baseline; x = 200 centres a
 * text in the default 400-wide frame. The content is inserted unescaped, so a bare "&" or "<" in
 * it would break the picture.
 */
const text = (x: number, y: number, size: number, fill: string, content: string, weight = 700) =>
  `<text x="${x}" y="${y}" font-family="Roboto, Arial, sans-serif" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="middle">${content}</text>`;

/**
 * Keyed by file name, extension included. The strings are built once, when the module loads, so
 * `frame` and `text` have to be defined above. The two tall pictures use the frame's default 400
 * by 500, while the icons pass 64 by 64 and draw within those coordinates.
 */
export const NOTIFICATION_IMAGES: Record<string, string> = {
  "welcome.svg": frame(
    `<rect width="400" height="500" fill="#0f3d5e"/>
     <circle cx="200" cy="190" r="110" fill="#f26b21"/>
     <path d="M150 230 l40 -80 l30 40 l30 -20 l20 60 z" fill="#fff"/>
     ${text(200, 360, 34, "#fff", "Welcome to Ravlo")}
     ${text(200, 405, 20, "#cfe3f1", "Your inbox has news for you", 400)}
     ${text(200, 455, 18, "#f26b21", "TAP TO OPEN")}`,
  ),
  "weekend-run.svg": frame(
    `<rect width="400" height="500" fill="#f26b21"/>
     <rect x="40" y="60" width="320" height="220" rx="24" fill="#fff"/>
     ${text(200, 160, 56, "#f26b21", "5K")}
     ${text(200, 225, 24, "#0f3d5e", "Weekend Fun Run")}
     ${text(200, 360, 28, "#fff", "Run together this Sunday")}
     ${text(200, 410, 18, "#fff", "Read the event rules", 400)}`,
  ),
  "bell.svg": frame(
    `<circle cx="32" cy="32" r="32" fill="#0f3d5e"/>
     <path d="M32 14 a12 12 0 0 1 12 12 v10 l5 6 h-34 l5 -6 v-10 a12 12 0 0 1 12 -12 z" fill="#fff"/>
     <circle cx="32" cy="47" r="4" fill="#fff"/>`,
    64,
    64,
  ),
  "medal.svg": frame(
    `<circle cx="32" cy="32" r="32" fill="#f26b21"/>
     <circle cx="32" cy="36" r="14" fill="#ffd34d"/>
     <path d="M22 8 l10 16 l10 -16" stroke="#fff" stroke-width="5" fill="none"/>`,
    64,
    64,
  ),
};
