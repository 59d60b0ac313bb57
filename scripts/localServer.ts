// What the command-line senders share: they talk to the reference server on this machine only,
// and print its refusal or absence and stop.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { SERVER_ADDRESS_FILE } from "../server/serverAddress.ts";

const LOOPBACK = ["127.0.0.1", "localhost", "[::1]", "::1"];

/**
 * Where the server is: `--server`, else http://127.0.0.1:$PORT when PORT is set, else the address
 * a running `npm start` left in its data directory (RAVLO_DATA_DIR, default ./data), else
 * http://127.0.0.1:8080.
 */
export function serverAddress(
  given: string | undefined,
  env: Record<string, string | undefined> = process.env,
): { address: string; from: string } {
  if (given) return { address: given, from: "--server" };
  if (env.PORT) return { address: `http://127.0.0.1:${env.PORT}`, from: "PORT" };
  try {
    const left = readFileSync(join(env.RAVLO_DATA_DIR || "./data", SERVER_ADDRESS_FILE), "utf8").trim();
    if (left) return { address: left, from: "the running server's data directory" };
  } catch {
    // No server has started on this data directory (or it has stopped).
  }
  return { address: "http://127.0.0.1:8080", from: "the default" };
}

let chosen = { address: "", from: "" };

/** The server's address (see `serverAddress`); stops unless it is on loopback. */
export function localServer(address: string | undefined, refusal: string): string {
  chosen = serverAddress(address);
  if (!LOOPBACK.includes(new URL(chosen.address).hostname)) {
    console.error(refusal);
    process.exit(2);
  }
  return chosen.address;
}

/** POSTs `body` as JSON and gives the answer's data; stops when there is no server or it refuses. */
export async function postToServer(
  server: string,
  path: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${server}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  }).catch((error: unknown) => {
    console.error(
      [
        `No Ravlo server answers at ${server} (${chosen.from || "--server"}): ${String(error)}`,
        "Start one with `npm start`, or name the running one: --server http://127.0.0.1:<port> (or set PORT).",
      ].join("\n"),
    );
    process.exit(1);
  });
  const answer = (await response.json()) as { data?: Record<string, unknown> };
  if (!response.ok) {
    console.error(
      `Refused (${response.status}): ${String(answer.data?.additional_message ?? answer.data?.message)}`,
    );
    process.exit(1);
  }
  return answer.data ?? {};
}
