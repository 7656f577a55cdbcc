// Mail texts in the account's language (English unless it chose German).
import type { Mail } from "./mailer.ts";

/**
 * Builds finished Mail objects for a Mailer to send; nothing here sends, stores or limits
 * anything. Each builder depends only on its arguments, and the language test below picks between
 * two complete texts, so a change of wording has to be made in both branches. The test looks at
 * the first two letters in any case: "de", "DE" and "de-AT" give German, while "fr" falls through
 * to English.
 */
const german = (locale: string) => locale.toLowerCase().startsWith("de");

/**
 * The minutes are only printed. Registration and resend pass CODE_MINUTES, so the text follows
 * that constant, and a different number here would not change how long a code lives.
 */
export function verificationMail(to: string, locale: string, code: string, minutes: number): Mail {
  return german(locale)
    ? {
        to,
        subject: "Dein Cobaltleaf-Bestätigungscode",
        text: `Dein Code zur Bestätigung deiner E-Mail-Adresse lautet ${code}.\n\nEr ist ${minutes} Minuten gültig. Wenn du kein Cobaltleaf-Konto angelegt hast, kannst du diese Nachricht ignorieren.\n`,
      }
    : {
        to,
        subject: "Your Cobaltleaf verification code",
        text: `Your code to confirm your e-mail address is ${code}.\n\nIt is valid for ${minutes} minutes. If you did not create a Cobaltleaf account, you can ignore this message.\n`,
      };
}

/**
 * Recovery start calls this only for an account with a stored recovery wrapper, and only when both
 * mail limits allow it.
 */
export function recoveryMail(to: string, locale: string, code: string, minutes: number): Mail {
  return german(locale)
    ? {
        to,
        subject: "Dein Cobaltleaf-Wiederherstellungscode",
        text: `Dein Code zum Zurücksetzen deines Passworts lautet ${code}.\n\nEr ist ${minutes} Minuten gültig. Du brauchst außerdem deinen Wiederherstellungsschlüssel. Wenn du das nicht angefordert hast, ignoriere diese Nachricht; dein Passwort bleibt unverändert.\n`,
      }
    : {
        to,
        subject: "Your Cobaltleaf recovery code",
        text: `Your code to reset your password is ${code}.\n\nIt is valid for ${minutes} minutes. You will also need your recovery key. If you did not ask for this, ignore this message; your password stays as it is.\n`,
      };
}

/** `inviter`: the inviter's address, or undefined to name nobody. */
export function invitationMail(
  to: string,
  locale: string,
  inviter: string | undefined,
  role: string,
  link: string,
): Mail {
  // Only the exact string "editor" gives the view-and-edit wording; "viewer" and every other value
  // read as view only. This affects the text, not what the recipient may do.
  const edit = role === "editor";
  if (german(locale)) {
    // The fallback replaces a missing inviter only; an empty string would be kept and leave the
    // subject without a name.
    const who = inviter ?? "Jemand";
    return {
      to,
      subject: `${who} hat eine Notiz mit dir geteilt`,
      text: `${who} lädt dich ein, eine verschlüsselte Notiz in Cobaltleaf ${edit ? "anzusehen und zu bearbeiten" : "anzusehen"}.\n\nÖffne die Einladung: ${link}\n`,
    };
  }
  const who = inviter ?? "Someone";
  return {
    to,
    subject: `${who} shared a note with you`,
    text: `${who} invited you to ${edit ? "view and edit" : "view"} an encrypted note in Cobaltleaf.\n\nOpen the invitation: ${link}\n`,
  };
}

/** To the owner of an address someone tried to register again; the registration itself answered as for a new one. */
export function existingAccountMail(to: string, locale: string): Mail {
  // Registration passes the stored address and locale of the existing account, so the language is
  // the owner's, not the one sent with the new attempt.
  return german(locale)
    ? {
        to,
        subject: "Dein Cobaltleaf-Konto besteht bereits",
        text: "Jemand wollte mit dieser E-Mail-Adresse ein neues Cobaltleaf-Konto anlegen. Für diese Adresse gibt es schon ein Konto; es wurde nichts geändert.\n\nWarst du das, melde dich mit deinem Passwort an oder setze es mit deinem Wiederherstellungsschlüssel zurück. Sonst kannst du diese Nachricht ignorieren.\n",
      }
    : {
        to,
        subject: "You already have a Cobaltleaf account",
        text: "Someone tried to create a new Cobaltleaf account with this e-mail address. There already is an account for it; nothing was changed.\n\nIf that was you, sign in with your password or reset it with your recovery key. Otherwise you can ignore this message.\n",
      };
}
