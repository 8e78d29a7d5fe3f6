import { createTransport } from "nodemailer";
import type { MailSettings } from "../config";

export interface ResetMail {
  readonly to: string;
  readonly link: string;
  readonly validMinutes: number;
}

/** Sends reset links. */
export interface ResetMailer {
  send(mail: ResetMail): Promise<void>;
  close(): void;
}

function bodyOf(mail: ResetMail): string {
  return [
    "Someone asked to reset the password of your Hanashi account.",
    "",
    `To choose a new password, open this link within ${mail.validMinutes} minutes:`,
    mail.link,
    "",
    "The link works once. If you did not ask for it, ignore this mail: your password stays as it is.",
  ].join("\n");
}

/** Through the SMTP relay of `settings`. */
export function smtpResetMailer(settings: MailSettings): ResetMailer {
  const transport = createTransport(settings.smtpUrl, { from: settings.from });
  return {
    async send(mail) {
      await transport.sendMail({
        to: mail.to,
        subject: "Reset your Hanashi password",
        text: bodyOf(mail),
      });
    },
    close() {
      transport.close();
    },
  };
}
