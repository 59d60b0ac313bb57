import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { crc32, deflateSync } from "node:zlib";

/** The colour every test tile is painted with: nothing else on a map has it. */
export const TILE_COLOUR = [64, 160, 96] as const;

function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, "ascii"), body]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, sum]);
}

/** A 256 × 256 PNG of one colour with a darker grid line, as a tile server would send. */
export function tilePng(): Buffer {
  const size = 256;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const line = x === 0 || y === 0;
      row[1 + x * 3] = line ? 30 : TILE_COLOUR[0];
      row[2 + x * 3] = line ? 80 : TILE_COLOUR[1];
      row[3 + x * 3] = line ? 50 : TILE_COLOUR[2];
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from("89504e470d0a1a0a", "hex"),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export interface TileSource {
  /** The `{z}/{x}/{y}` template of this source. */
  template: string;
  /** Every tile asked for, as "z/x/y". */
  requests: string[];
  close(): Promise<void>;
}

/** A tile server on loopback that answers every /z/x/y.png with the test tile, with CORS. */
export async function startTileSource(): Promise<TileSource> {
  const png = tilePng();
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const match = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(request.url ?? "");
    if (!match) {
      response.writeHead(404).end();
      return;
    }
    requests.push(`${match[1]}/${match[2]}/${match[3]}`);
    response.writeHead(200, {
      "content-type": "image/png",
      "content-length": png.length,
      "access-control-allow-origin": "*",
      "cache-control": "no-store",
    });
    response.end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    template: `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
