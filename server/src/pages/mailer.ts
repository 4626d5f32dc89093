/*
 * Wraps one nodemailer transport, made once from the SMTP settings and used for each message until
 * close is called.
 */
import nodemailer from "nodemailer";
import type { Transporter } from "nodemailer";

export interface Mailer {
  sendResetLink(to: string, link: string): Promise<void>;
  close(): void;
}

/** Sends reset links through the configured SMTP server. */
export function createSmtpMailer(smtp: { url: string; from: string }): Mailer {
  const transport: Transporter = nodemailer.createTransport(smtp.url);
  return {
    async sendResetLink(to, link) {
      // A failed send rejects to the caller, who has to handle it. The 30 minutes are fixed
      // wording, so a change to the link's lifetime needs a change here too.
      await transport.sendMail({
        from: smtp.from,
        to,
        subject: "Reset your Kelva password",
        text:
          "Someone asked to reset the password of your Kelva account.\n\n" +
          `Open this link within 30 minutes to choose a new password:\n${link}\n\n` +
          "The link works once. If you did not ask for it, ignore this message.\n",
      });
    },
    close() {
      transport.close();
    },
  };
}
