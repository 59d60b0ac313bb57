import { hostname } from "node:os";
import { createTransport } from "nodemailer";
import { StartupError } from "../startup.ts";
import { type MailMessage, MailSink } from "./sink.ts";

/** Where mail goes: SMTP when RAVLO_SMTP_URL names a server, else the files of the mail sink. */
export interface MailSettings {
  /** smtp://user:pass@host:port or smtps://…; empty: the mail sink. */
  smtpUrl: string;
  /** The From of every mail. */
  from: string;
  /** Who gets the contact form's copies. */
  supportAddress: string;
}

export const DEFAULT_MAIL_FROM = "Ravlo <no-reply@ravlo.test>";
export const DEFAULT_SUPPORT_ADDRESS = "support@ravlo.test";

type Env = Record<string, string | undefined>;

export function mailFromEnv(env: Env): MailSettings {
  const smtpUrl = env.RAVLO_SMTP_URL?.trim() ?? "";
  const from = env.RAVLO_MAIL_FROM?.trim() ?? "";
  const supportAddress = env.RAVLO_SUPPORT_EMAIL?.trim() || DEFAULT_SUPPORT_ADDRESS;
  if (smtpUrl) {
    let url: URL | null = null;
    try {
      url = new URL(smtpUrl);
    } catch {
      // reported below
    }
    // The address is never repeated: it may carry the password.
    if (!url || !["smtp:", "smtps:"].includes(url.protocol) || !url.hostname) {
      throw new StartupError("RAVLO_SMTP_URL must look like smtp://user:password@host:587 or smtps://…:465.");
    }
    if (!from)
      throw new StartupError("Set RAVLO_MAIL_FROM (e.g. Ravlo <no-reply@example.com>) with RAVLO_SMTP_URL.");
  }
  // The sender ends in an address (bare, or in angle brackets after a name).
  if (from && !/(^|[\s<])[^\s@<>]+@[^\s@<>]+>?$/.test(from)) {
    throw new StartupError(
      `RAVLO_MAIL_FROM must end in an address, like Ravlo <no-reply@example.com>, not "${from}".`,
    );
  }
  return { smtpUrl, from: from || DEFAULT_MAIL_FROM, supportAddress };
}

/** A refusal the same mail would get again (the server refused the address for good). */
export class PermanentMailError extends Error {}

export interface MailTransport {
  /** "sink": written at once on this machine; "smtp": over the network, may be slow. */
  readonly kind: "sink" | "smtp";
  /** Whether a mail can be handed over at all right now (the sink's folder takes files). */
  ready(): boolean;
  /** Hands one mail over; throws PermanentMailError for a refusal for good, anything else to retry. */
  send(message: MailMessage, messageId: string): Promise<void>;
  close(): void;
}

export function sinkTransport(dir: string, from = DEFAULT_MAIL_FROM): MailTransport & { dir: string } {
  const sink = new MailSink(dir, from);
  return {
    kind: "sink",
    dir,
    ready: () => sink.writable(),
    send: async (message, messageId) => {
      sink.send(message, messageId);
    },
    close: () => {},
  };
}

/** Bounds on one conversation with the mail server; a hung server must not hold a mail for long. */
const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[?::1\]?)$/i;

/**
 * The connection settings: a login to a mail server on another machine over smtp:// is only sent
 * after STARTTLS (never in the clear, even when the server does not offer it or it is stripped).
 */
export function smtpOptions(settings: Pick<MailSettings, "smtpUrl">) {
  const url = new URL(settings.smtpUrl);
  const requireTLS = url.protocol === "smtp:" && url.username !== "" && !LOOPBACK.test(url.hostname);
  return { url: settings.smtpUrl, requireTLS, ...SMTP_TIMEOUTS };
}

export function smtpTransport(settings: MailSettings): MailTransport {
  const transporter = createTransport(smtpOptions(settings));
  return {
    kind: "smtp",
    ready: () => true,
    async send(message, messageId) {
      try {
        await transporter.sendMail({
          from: settings.from,
          to: message.to,
          subject: message.subject,
          text: message.text,
          ...(message.replyTo ? { replyTo: message.replyTo } : {}),
          messageId,
        });
      } catch (error) {
        const problem = error as { permanent?: boolean; code?: string; response?: string; message?: string };
        // A refused login is the operator's to mend: the mail waits for it.
        if (problem.permanent === true && problem.code !== "EAUTH") {
          throw new PermanentMailError(problem.response || problem.message || "refused");
        }
        throw error;
      }
    },
    close: () => transporter.close(),
  };
}

/** The Message-ID of an outbox mail: the same on every attempt, so a mailbox can tell a repeat. */
export function outboxMessageId(id: number, createdAt: number, from: string): string {
  const domain = /@([^>\s]+)>?\s*$/.exec(from)?.[1] ?? hostname();
  return `<outbox-${id}-${createdAt}@${domain}>`;
}
