// Outgoing e-mail (password-reset links) through nodemailer, when SMTP_URL and MAIL_FROM are set.
import nodemailer from "nodemailer";
import type { Config } from "./config";

export interface Mailer {
  sendReset(to: string, link: string): Promise<void>;
}

/**
 * Gives undefined when mail isn't configured, so callers must allow for having no mailer.
 * Otherwise one transport serves all sends.
 */
export function mailerOf(config: Config): Mailer | undefined {
  if (!config.mail) return undefined;
  const { smtpUrl, from } = config.mail;
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async sendReset(to, link) {
      // A failed send rejects to the caller. The hour named in the text is fixed wording: a change
      // to `RESET_TTL_MS` has to be repeated here.
      await transport.sendMail({
        from,
        to,
        subject: "Choose a new Orvendel password",
        text:
          "Someone asked to reset the password of your Orvendel account.\n\n" +
          `Open this link within one hour to choose a new password:\n${link}\n\n` +
          "If it wasn't you, ignore this message; your password stays as it is.\n",
      });
    },
  };
}
