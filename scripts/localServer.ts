// What the command-line senders share: they talk to the reference server on this machine only,
// and print its refusal or absence and stop.

/** The server's address (default http://127.0.0.1:$PORT, PORT default 8080); stops unless it is on loopback. */
export function localServer(address: string | undefined, refusal: string): string {
  const server = address ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`;
  const host = new URL(server).hostname;
  if (!["127.0.0.1", "localhost", "[::1]", "::1"].includes(host)) {
    console.error(refusal);
    process.exit(2);
  }
  return server;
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
    console.error(`No server at ${server}: ${String(error)}`);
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
