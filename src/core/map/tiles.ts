import type { Settings } from "../config.ts";

/** Where the maps' tiles come from, and the credit their source asks for; an empty `url` draws no tiles. */
export interface MapTiles {
  url: string;
  attribution: string;
}

export function mapTilesOf(settings: Pick<Settings, "mapTileUrl" | "mapAttribution">): MapTiles {
  return { url: settings.mapTileUrl ?? "", attribution: settings.mapAttribution ?? "" };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const LINK = /\[([^\]]+)\]\((https?:\/\/[^\s)]+)\)/g;

/**
 * The credit as markup for the map's attribution corner: text is escaped, and only `[text](https://…)`
 * becomes a link (opened outside the app), so a setting can never put markup or script in the page.
 */
export function attributionHtml(attribution: string): string {
  let html = "";
  let last = 0;
  for (const match of attribution.matchAll(LINK)) {
    const [whole, text = "", href = ""] = match;
    html += escapeHtml(attribution.slice(last, match.index));
    html += `<a href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(text)}</a>`;
    last = match.index + whole.length;
  }
  return html + escapeHtml(attribution.slice(last));
}

/** Plain text of the credit (links as their text), for pictures drawn without markup. */
export function attributionText(attribution: string): string {
  return attribution.replace(LINK, (_whole, text: string) => text);
}
