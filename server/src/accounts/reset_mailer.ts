import type { Transporter } from "nodemailer";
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
  // nodemailer loads with the first mail: most starts never send one, and it costs each start
  // some 30 ms.
  let transport: Promise<Transporter> | undefined;
  const connect = () => {
    transport ??= import("nodemailer").then(({ createTransport }) =>
      createTransport(settings.smtpUrl, { from: settings.from }),
    );
    return transport;
  };
  return {
    async send(mail) {
      await (await connect()).sendMail({ to: mail.to, subject: mail.subject, text: mail.text });
    },
    close() {
      void transport?.then((opened) => opened.close());
    },
  };
}
