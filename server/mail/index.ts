import type { Db, Engine, Executor } from "../db/index.ts";
import { createMailOutbox, type NewOutboxMail, type OutboxRow } from "../db/mailOutbox.ts";
import { type MailTransport, outboxMessageId, PermanentMailError } from "./transport.ts";

export type { MailMessage } from "./sink.ts";
export {
  DEFAULT_MAIL_FROM,
  DEFAULT_SUPPORT_ADDRESS,
  type MailSettings,
  type MailTransport,
  mailFromEnv,
  sinkTransport,
  smtpTransport,
} from "./transport.ts";

/**
 * What became of a mail when the request stopped waiting: handed over, still in the outbox (it is
 * retried), or given up (the mail server refused it for good, or it outlived its code).
 */
export type DeliveryOutcome = "sent" | "waiting" | "refused";

/** How long a request waits for its mail to be handed over before answering that it is on its way. */
export const MAIL_WAIT_MS = 5_000;

/** How long one instance holds a mail it is sending before another may take it over. */
const LEASE_MS = 120_000;
const RETRY_TICK_MS = 5_000;
/** Waits after the first, second, … failed attempt; the last repeats until the mail expires. */
const BACKOFF_MS = [10_000, 30_000, 60_000, 120_000, 300_000, 600_000];
const BATCH = 20;

export interface GivenUpMail {
  id: number;
  recipient: string;
  subject: string;
  userId: number | null;
  reason: string;
}

export interface MailerOptions {
  db: Db;
  engine: Engine;
  transport: MailTransport;
  from: string;
  now?: () => number;
  log?: { warn(details: object, message: string): void; error(details: object, message: string): void };
  /** Tells the account holder of a mail given up that nobody answered for (an inbox notice). */
  onGiveUp?: (mail: GivenUpMail) => Promise<void>;
}

/**
 * Every mail goes through the outbox: it is written in the request's transaction, then handed to
 * the transport at once; one that does not go is retried from the database by whichever instance
 * finds it due (a compare-and-set claim makes one of them send it), until it is sent or expires.
 */
export class Mailer {
  readonly transport: MailTransport;
  readonly #db: Db;
  readonly #engine: Engine;
  readonly #from: string;
  readonly #now: () => number;
  readonly #log: NonNullable<MailerOptions["log"]> | null;
  readonly #onGiveUp: MailerOptions["onGiveUp"];
  readonly #inFlight = new Set<Promise<unknown>>();
  /** What this instance's attempts came to since it started (for the metrics). */
  readonly outcomes = { sent: 0, retried: 0, givenUp: 0 };
  #timer: ReturnType<typeof setInterval> | null = null;
  #ticking = false;
  #stopped = false;

  constructor(options: MailerOptions) {
    this.transport = options.transport;
    this.#db = options.db;
    this.#engine = options.engine;
    this.#from = options.from;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? null;
    this.#onGiveUp = options.onGiveUp;
  }

  /** The mail sink's folder when mail goes to files (development), else null. */
  get sinkDir(): string | null {
    return "dir" in this.transport ? String(this.transport.dir) : null;
  }

  /** Whether mail can be taken at all now (the sink's folder writable; SMTP: the outbox always takes it). */
  ready(): boolean {
    return this.transport.ready();
  }

  /** Puts a mail in the outbox inside the caller's transaction; gives its id for `deliver`. */
  queue(tx: Executor, mail: Omit<NewOutboxMail, "expiresAt"> & { lifetimeMs: number }): Promise<number> {
    const now = this.#now();
    const { lifetimeMs, ...rest } = mail;
    return createMailOutbox(tx).add({ ...rest, expiresAt: now + lifetimeMs }, now);
  }

  /**
   * Tries to send the queued mail now and waits at most `waitMs` for the outcome (0: not at all);
   * the attempt goes on after that. Call it after the transaction that queued the mail committed.
   */
  deliver(id: number, waitMs: number): Promise<DeliveryOutcome> {
    const ear = { listening: waitMs > 0, told: false };
    const attempt = this.#track(this.#attempt(id, ear));
    if (waitMs <= 0) return Promise.resolve("waiting");
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (ear.told) return;
        ear.listening = false;
        resolve("waiting");
      }, waitMs);
      attempt.then((outcome) => {
        clearTimeout(timer);
        resolve(outcome ?? "waiting");
      });
    });
  }

  /** Mails in the outbox (waiting, or being sent). */
  waiting(): Promise<number> {
    return createMailOutbox(this.#db).waiting();
  }

  /** Starts the retries. On SQLite this process is the only sender: claims a crash left are void. */
  async start(): Promise<void> {
    if (this.#engine === "sqlite") {
      await this.#db.updateTable("mail_outbox").set({ claimed_until: 0 }).execute();
    }
    this.#timer = setInterval(() => void this.tick(), RETRY_TICK_MS);
    this.#timer.unref();
    void this.tick();
  }

  /** Sends what is due, one mail after the other. */
  async tick(): Promise<void> {
    if (this.#ticking || this.#stopped) return;
    this.#ticking = true;
    try {
      const due = await createMailOutbox(this.#db).due(this.#now(), BATCH);
      for (const id of due) {
        if (this.#stopped) break;
        await this.#track(this.#attempt(id, { listening: false, told: false }));
      }
    } catch (error) {
      this.#log?.error({ err: error }, "mail outbox could not be read");
    } finally {
      this.#ticking = false;
    }
  }

  /** Resolves when no mail is being handed over (tests, and a stop that waits for them). */
  async idle(): Promise<void> {
    while (this.#inFlight.size > 0) await Promise.allSettled([...this.#inFlight]);
  }

  /** Stops the retries and waits (at most `boundMs`) for the mails being handed over. */
  async stop(boundMs = 5_000): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearInterval(this.#timer);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.idle(),
      new Promise((resolve) => {
        timer = setTimeout(resolve, boundMs);
      }),
    ]);
    clearTimeout(timer);
    this.transport.close();
  }

  #track<T>(work: Promise<T>): Promise<T> {
    this.#inFlight.add(work);
    void work.finally(() => this.#inFlight.delete(work)).catch(() => {});
    return work;
  }

  async #attempt(id: number, ear: { listening: boolean; told: boolean }): Promise<DeliveryOutcome | null> {
    const outbox = createMailOutbox(this.#db);
    try {
      const now = this.#now();
      const row = await outbox.claim(id, now, now + LEASE_MS);
      if (!row) return null;
      if (row.expires_at <= now) {
        await this.#giveUp(row, "it could not be sent in time", ear);
        return "refused";
      }
      try {
        await this.transport.send(
          { to: row.recipient, subject: row.subject, text: row.body, replyTo: row.reply_to || undefined },
          outboxMessageId(row.id, row.created_at, this.#from),
        );
      } catch (error) {
        if (error instanceof PermanentMailError) {
          await this.#giveUp(row, `the mail server refused it (${error.message})`, ear);
          return "refused";
        }
        const wait = BACKOFF_MS[Math.min(row.attempts, BACKOFF_MS.length) - 1] ?? RETRY_TICK_MS;
        const reason = (error as Error).message ?? String(error);
        this.#log?.warn(
          { mail: row.id, attempts: row.attempts, reason },
          "mail not sent yet; it will be retried",
        );
        await outbox.release(row.id, this.#now() + wait, reason);
        this.outcomes.retried += 1;
        return "waiting";
      }
      await outbox.remove(row.id);
      this.outcomes.sent += 1;
      return "sent";
    } catch (error) {
      // The database failed us: the mail stays where it is and its claim runs out.
      this.#log?.error({ err: error, mail: id }, "mail outbox could not be updated");
      return "waiting";
    }
  }

  async #giveUp(row: OutboxRow, reason: string, ear: { listening: boolean; told: boolean }): Promise<void> {
    // The request still waiting tells its user; otherwise the account holder hears it later.
    const tellLater = !ear.listening;
    if (ear.listening) ear.told = true;
    await createMailOutbox(this.#db).remove(row.id);
    this.outcomes.givenUp += 1;
    this.#log?.warn({ mail: row.id, purpose: row.purpose, reason }, "mail given up");
    if (tellLater && this.#onGiveUp) {
      await this.#onGiveUp({
        id: row.id,
        recipient: row.recipient,
        subject: row.subject,
        userId: row.user_id,
        reason,
      }).catch((error) => this.#log?.error({ err: error, mail: row.id }, "mail failure notice not stored"));
    }
  }
}
