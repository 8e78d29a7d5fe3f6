import { createTransport } from "nodemailer";
import type { MailSettings } from "../config";

export interface ResetMail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

/** Sends reset links. */
export interface ResetMailer {
  send(mail: ResetMail): Promise<void>;
  close(): void;
}

/** Through the SMTP relay of `settings`. */
export function smtpResetMailer(settings: MailSettings): ResetMailer {
  const transport = createTransport(settings.smtpUrl, { from: settings.from });
  return {
    async send(mail) {
      await transport.sendMail({ to: mail.to, subject: mail.subject, text: mail.text });
    },
    close() {
      transport.close();
    },
  };
}
