import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

export interface ReceivedMail {
  /** The account the sender logged in as. */
  user: string;
  to: string[];
  /** Headers as they came; the text decoded from quoted-printable. */
  headers: string;
  text: string;
}

export interface TestMailServer {
  /** smtp://user:password@127.0.0.1:port */
  url: string;
  received: ReceivedMail[];
  /** Addresses refused for good (550). */
  refused: Set<string>;
  /** While set, every mail is put off (451), as by a server that is overloaded or going down. */
  busy: boolean;
  /** The mails that came to `to`. */
  to(address: string): ReceivedMail[];
  /** Resolves when `count` mails in all have arrived; fails after `ms`. */
  waitFor(count: number, ms?: number): Promise<void>;
  close(): Promise<void>;
}

function decodeQuotedPrintable(text: string): string {
  const bytes = Buffer.from(
    text
      .replace(/=\r?\n/g, "")
      .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    "latin1",
  );
  return bytes.toString("utf8");
}

/** A real SMTP server on loopback that keeps what it is sent, with a login of its own. */
export async function startTestMailServer(
  login = { user: "ravlo", password: "mail-secret" },
): Promise<TestMailServer> {
  const received: ReceivedMail[] = [];
  const refused = new Set<string>();
  const state = { busy: false };
  const server = new SMTPServer({
    // Plain text on loopback: the login goes unencrypted, which a test may do.
    disabledCommands: ["STARTTLS"],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === login.user && auth.password === login.password)
        callback(null, { user: auth.username });
      else callback(Object.assign(new Error("Invalid login"), { responseCode: 535 }));
    },
    onMailFrom(_address, _session, callback) {
      if (state.busy) callback(Object.assign(new Error("Try again later"), { responseCode: 451 }));
      else callback();
    },
    onRcptTo(address, _session, callback) {
      if (refused.has(address.address.toLowerCase()))
        callback(Object.assign(new Error("No such mailbox"), { responseCode: 550 }));
      else callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const raw = Buffer.concat(chunks).toString("utf8");
        const split = raw.indexOf("\r\n\r\n");
        const headers = split < 0 ? raw : raw.slice(0, split);
        const body = split < 0 ? "" : raw.slice(split + 4);
        received.push({
          user: String(session.user ?? ""),
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address.toLowerCase()),
          headers,
          text: /quoted-printable/i.test(headers) ? decodeQuotedPrintable(body) : body,
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://${login.user}:${login.password}@127.0.0.1:${port}`,
    received,
    refused,
    get busy() {
      return state.busy;
    },
    set busy(value: boolean) {
      state.busy = value;
    },
    to: (address) => received.filter((mail) => mail.to.includes(address.toLowerCase())),
    async waitFor(count, ms = 10_000) {
      const until = Date.now() + ms;
      while (received.length < count) {
        if (Date.now() > until) throw new Error(`${received.length} of ${count} mails arrived`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
