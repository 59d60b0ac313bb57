import { accessSync, constants, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** Where answers go (the contact form: the person who wrote it). */
  replyTo?: string;
}

/**
 * Outgoing mail goes to files, one per message, under the data directory's mail/ folder. Messages
 * are never logged: they carry reset codes and verification links.
 */
export class MailSink {
  private sequence = 0;

  constructor(
    readonly dir: string,
    readonly from = "Ravlo <no-reply@ravlo.test>",
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** Whether a message can be written now (the folder exists and takes files). */
  writable(): boolean {
    try {
      accessSync(this.dir, constants.W_OK | constants.X_OK);
      return statSync(this.dir).isDirectory();
    } catch {
      return false;
    }
  }

  send(message: MailMessage, messageId?: string): string {
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    this.sequence += 1;
    // The address only decorates the file name; anything outside a safe set is replaced.
    const safeTo = message.to
      .toLowerCase()
      .replace(/[^a-z0-9@._-]/g, "_")
      .slice(0, 100);
    const file = join(this.dir, `${stamp}-${String(this.sequence).padStart(4, "0")}-${safeTo}.eml`);
    const headers = [
      `To: ${message.to.replace(/[\r\n]/g, " ")}`,
      `From: ${this.from.replace(/[\r\n]/g, " ")}`,
      ...(message.replyTo ? [`Reply-To: ${message.replyTo.replace(/[\r\n]/g, " ")}`] : []),
      ...(messageId ? [`Message-ID: ${messageId}`] : []),
      `Subject: ${message.subject.replace(/[\r\n]/g, " ")}`,
      `Date: ${new Date().toUTCString()}`,
      "Content-Type: text/plain; charset=utf-8",
    ];
    writeFileSync(file, `${headers.join("\n")}\n\n${message.text}\n`, { mode: 0o600 });
    return file;
  }
}
