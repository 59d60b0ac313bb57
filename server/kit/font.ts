import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { inflateSync } from "node:zlib";

/**
 * The kit pictures' face: Roboto Condensed (SIL Open Font License 1.1) from the installed
 * `@fontsource/roboto-condensed`, regular and bold, Latin and Latin-extended subsets (Indonesian
 * names are Latin; accents are in the extension). The package ships WOFF only and the renderer reads
 * plain TrueType, so each WOFF is unpacked once into the data directory.
 */
export const KIT_FONT_FAMILY = "Roboto Condensed";

const FILES = [
  "roboto-condensed-latin-400-normal.woff",
  "roboto-condensed-latin-700-normal.woff",
  "roboto-condensed-latin-ext-400-normal.woff",
  "roboto-condensed-latin-ext-700-normal.woff",
];

/** WOFF 1.0 → the sfnt it wraps: the table directory rebuilt, each table inflated when packed. */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.readUInt32BE(0) !== 0x774f4646) throw new Error("not a WOFF file");
  const flavor = woff.readUInt32BE(4);
  const count = woff.readUInt16BE(12);
  const tables: Array<{ tag: number; checksum: number; data: Buffer }> = [];
  for (let i = 0; i < count; i += 1) {
    const at = 44 + i * 20;
    const tag = woff.readUInt32BE(at);
    const offset = woff.readUInt32BE(at + 4);
    const packed = woff.readUInt32BE(at + 8);
    const length = woff.readUInt32BE(at + 12);
    const checksum = woff.readUInt32BE(at + 16);
    const raw = woff.subarray(offset, offset + packed);
    const data = packed < length ? inflateSync(raw) : Buffer.from(raw);
    if (data.length !== length) throw new Error("a WOFF table does not unpack to its length");
    tables.push({ tag, checksum, data });
  }
  let power = 1;
  let log = 0;
  while (power * 2 <= count) {
    power *= 2;
    log += 1;
  }
  const head = Buffer.alloc(12 + count * 16);
  head.writeUInt32BE(flavor, 0);
  head.writeUInt16BE(count, 4);
  head.writeUInt16BE(power * 16, 6);
  head.writeUInt16BE(log, 8);
  head.writeUInt16BE(count * 16 - power * 16, 10);
  const parts: Buffer[] = [head];
  let offset = head.length;
  tables.forEach((table, i) => {
    const at = 12 + i * 16;
    head.writeUInt32BE(table.tag, at);
    head.writeUInt32BE(table.checksum, at + 4);
    head.writeUInt32BE(offset, at + 8);
    head.writeUInt32BE(table.data.length, at + 12);
    const padded = Buffer.alloc((table.data.length + 3) & ~3);
    table.data.copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  return Buffer.concat(parts);
}

const cache = new Map<string, string[]>();

/** The TrueType files of the face, unpacked under `dataDir/fonts` when missing. */
export function kitFontFiles(dataDir: string): string[] {
  const known = cache.get(dataDir);
  if (known) return known;
  const require = createRequire(import.meta.url);
  const source = dirname(require.resolve("@fontsource/roboto-condensed/package.json"));
  const folder = join(dataDir, "fonts");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const files = FILES.map((name) => {
    const target = join(folder, name.replace(/\.woff$/, ".ttf"));
    if (!existsSync(target)) {
      const temporary = `${target}.${process.pid}.tmp`;
      writeFileSync(temporary, woffToSfnt(readFileSync(join(source, "files", name))));
      chmodSync(temporary, 0o600);
      renameSync(temporary, target);
    }
    return target;
  });
  cache.set(dataDir, files);
  return files;
}
