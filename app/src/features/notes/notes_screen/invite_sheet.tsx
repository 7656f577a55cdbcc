// The invite sheet, one view for the workspace and the editor: the people with access (with
// "Remove access"), the recipient field with recent contacts, the role, and Invite, which first
// makes sure the note is on the server. Each person shows the fingerprint of their sharing key, for
// comparing with them on another channel.

import { useAtomValue, useStore } from "jotai";
import { Check, Clock3, Mail, Pencil, Send, Share2, UserRound, UserRoundCheck, X } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import type { ShareContact, ShareParticipant } from "../../../shared/api/wire_records.ts";
import type { Store } from "../../../shared/app/async_value.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import { AppSessionMode } from "../../../shared/models/session.ts";
import { authControllerProvider, l10nProvider, notesControllerProvider } from "../../../shared/providers.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import { overlaysFor } from "../../../shared/widgets/overlays/index.tsx";
import type { ShareRoleChoice } from "../engine/notes_sharing.ts";
import { showEmailVerificationDialog } from "./email_verification.tsx";
import { FingerprintText } from "./invitation_dialog.tsx";
import { type InviteFailure, inviteFailure, participantAccessKey } from "./sharing_choices.ts";
import "./sharing_sheets.css";

/** Opens the invite sheet for `note` as a bottom sheet; resolves when it closes. */
async function _showInviteSheet(store: Store, note: PlainNote): Promise<void> {
  // The labels are read once, when the sheet opens, and the promise below settles only when the
  // overlay closes, so a caller that awaits it carries on after the user is done.
  const l10n = store.get(l10nProvider);
  await overlaysFor(store).open<void>({
    kind: "bottomSheet",
    title: l10n.t("collaboratorInvite"),
    testId: "invite-sheet-overlay",
    // The wrapper calls the overlay's close without an argument, so nothing a click handler passes
    // along can become the sheet's result.
    render: (close) => <InviteSheet note={note} close={() => close()} />,
  });
}

export { _showInviteSheet as showInviteSheet };

/**
 * Two independent loads start on mount, one for recent contacts and one for the people with
 * access, and each has its own loading flag so that a slow one does not hold up the other. Sending
 * goes through `invite`, which closes the sheet on success and otherwise leaves it open with the
 * recipient and role intact. The two error boxes both derive from `error` and the session, and
 * they are arranged so that one failure is shown in one place.
 */
function InviteSheet({ note, close }: { readonly note: PlainNote; readonly close: () => void }) {
  const store = useStore();
  const l10n = store.get(l10nProvider);
  const [recipient, setRecipient] = useState("");
  const [contacts, setContacts] = useState<readonly ShareContact[]>([]);
  // Both loading flags start true, so the first paint shows progress instead of an empty list.
  const [loadingContacts, setLoadingContacts] = useState(true);
  const [participants, setParticipants] = useState<readonly ShareParticipant[]>([]);
  const [loadingAccess, setLoadingAccess] = useState(true);
  // An untouched choice invites with the right to edit.
  const [role, setRole] = useState<ShareRoleChoice>("editor");
  const [inviting, setInviting] = useState(false);
  const [error, setError] = useState<InviteFailure | undefined>(undefined);
  // Keyed by email address and filled as each lookup answers; a person without an entry is listed
  // without a fingerprint line.
  const [fingerprints, setFingerprints] = useState<ReadonlyMap<string, string>>(new Map());
  // Turns false when the sheet goes away. Each request here can outlive the sheet, so its
  // continuation checks this before it sets state or closes.
  const alive = useRef(true);
  const field = useRef<HTMLInputElement>(null);
  // Generated ids tie the heading to the section and the label to the input without clashing with
  // other elements on the page.
  const headingId = useId();
  const fieldId = useId();
  const session = useAtomValue(authControllerProvider);
  // Undefined while the session has no data. `knownUnconfirmed` is then false, so the request for
  // a code is not shown on a mere lack of knowledge.
  const account = session.status === "data" ? session.value : undefined;
  // An invitation names its sender by address: known unconfirmed from the session, or refused by the server.
  const knownUnconfirmed = account !== undefined && account.mode !== AppSessionMode.offline && !account.emailVerified;
  // Either source is enough: when the session still reports a confirmed address but the server
  // refuses the invitation for it, the code button appears all the same.
  const needsCode = knownUnconfirmed || error?.needsEmailConfirmation === true;

  // Confirming the address from this sheet updates the session, and the refusal that asked for it
  // has then lost its reason.
  useEffect(() => {
    // Only the confirmation error is dropped; another one, such as a changed key, stays on screen.
    // The updater reads the latest error, so the effect does not need to run again for each new
    // one.
    if (account?.emailVerified === true) setError((shown) => (shown?.needsEmailConfirmation ? undefined : shown));
  }, [account?.emailVerified]);

  // Runs again for another store or remote id. The contacts do not depend on the note, but they
  // are loaded along with its participants.
  useEffect(() => {
    // The ref keeps its value between runs of the effect and the cleanup sets it to false, so
    // without this line a second run would discard all its answers.
    alive.current = true;
    const controller = store.get(notesControllerProvider.notifier);
    // Contacts are only a convenience: a failed load leaves the list empty, and since `finally`
    // still ends the spinner, the chips are simply missing and typing works as before.
    controller
      .shareContacts()
      .then((list) => alive.current && setContacts(list))
      .catch(() => undefined)
      .finally(() => alive.current && setLoadingContacts(false));
    // A failure here also ends the progress bar, with the list still empty, so the whole section
    // of people is hidden.
    controller
      .noteParticipants(note.remoteId)
      .then((list) => {
        // Returning early also spares the fingerprint lookups once nobody can see them.
        if (!alive.current) return;
        setParticipants(list);
        // The set asks once per address: three entries of which two share an address lead to two
        // lookups, and both entries then show the same fingerprint.
        for (const person of new Set(list.map((p) => p.email))) {
          void controller.contactFingerprint(person).then((fingerprint) => {
            if (fingerprint !== undefined && alive.current) {
              // The lookups finish in any order, so each adds to the latest map instead of one
              // captured earlier, which would lose the others' entries. React compares by
              // identity, so a changed map has to be a new one.
              setFingerprints((known) => new Map(known).set(person, fingerprint));
            }
          });
        }
      })
      .catch(() => undefined)
      .finally(() => alive.current && setLoadingAccess(false));
    // Covers both unmounting and a change of note; answers that arrive after unmounting are
    // ignored.
    return () => {
      alive.current = false;
    };
  }, [store, note.remoteId]);

  // Called without an argument by the Invite button, and with the offered key change by the button
  // that accepts a new key. Both take the recipient and role as they stand at the time of the
  // call.
  const invite = async (acceptingKey?: InviteFailure["keyChange"]) => {
    if (inviting) return;
    const to = recipient.trim();
    // A field holding only spaces counts as empty, and nothing is sent.
    if (to === "") {
      setError({ text: l10n.t("recipientRequired") });
      return;
    }
    setInviting(true);
    // Takes the old message away while the new attempt runs. This also removes the button that
    // accepts a key, but the key change itself is held in `acceptingKey` and survives.
    setError(undefined);
    const controller = store.get(notesControllerProvider.notifier);
    try {
      // The user compared the new key's fingerprint and accepted it; the same invitation goes again.
      if (acceptingKey !== undefined) await controller.acceptContactKeyChange(acceptingKey);
      // The order matters: a new key is accepted first, then the note is brought to the server,
      // and the invitation uses the note that `ensureSynced` returns rather than the one the sheet
      // was opened with. A failure at one step skips the rest.
      const synced = await controller.ensureSynced(note);
      await controller.inviteCollaborator(synced, to, role);
      if (alive.current) close();
    } catch (failure) {
      // The failure becomes a text plus, where it applies, a key change to accept or a mark that
      // the address needs confirming, and these decide which box and which button appear.
      if (alive.current) setError(inviteFailure(failure, l10n));
    } finally {
      // Also runs after a success, where the sheet may already be gone.
      if (alive.current) setInviting(false);
    }
  };

  // Works on one entry of the list, and the row disappears only after the withdrawal has gone
  // through.
  const removeAccess = async (participant: ShareParticipant) => {
    const controller = store.get(notesControllerProvider.notifier);
    try {
      // A false answer means nothing was withdrawn, so neither the list nor the notes need
      // refreshing.
      if (!(await controller.withdrawShareAccess(participant))) return;
      // Matches by id rather than address, so another entry for the same person stays listed.
      if (alive.current) setParticipants((list) => list.filter((p) => p.id !== participant.id));
      // Not tied to `alive`: the notes should reflect the withdrawal even if the sheet was closed
      // in the meantime.
      await controller.pullRemote();
    } catch {
      // The list stays as it was; the next pull shows the truth.
    }
  };

  // Only fills the field; sending still takes a press on Invite.
  const chooseContact = (email: string) => {
    setRecipient(email);
    // Waits a frame so that the input already holds the new text. With an empty field and an
    // address of 20 characters, a caret set at once to 20 would be clamped to 0.
    requestAnimationFrame(() => {
      const input = field.current;
      if (input === null) return;
      input.focus();
      input.setSelectionRange(email.length, email.length);
    });
  };

  // The section of people has three states: a progress bar while loading, the list, or nothing at
  // all when there is nobody. The contacts follow the same pattern with a spinner.
  return (
    <section className="invite-sheet" data-testid="invite-sheet" aria-labelledby={headingId}>
      <header className="invite-sheet-heading">
        <Share2 size={20} aria-hidden="true" />
        <h2 id={headingId} className="cl-title-large">
          {l10n.t("collaboratorInvite")}
        </h2>
        <AppIconButton icon={X} tooltip={l10n.t("close")} onClick={close} testId="invite-sheet-close" />
      </header>
      {loadingAccess || participants.length > 0 ? (
        <div className="invite-sheet-people">
          <h3 className="cl-title-medium">{l10n.t("peopleWithAccess")}</h3>
          {loadingAccess ? (
            <div className="cl-linear-progress" role="progressbar" aria-label={l10n.t("peopleWithAccess")} />
          ) : (
            <ul className="invite-sheet-people-list">
              {participants.map((participant) => (
                <li key={participant.id} className="invite-sheet-person" data-testid="share-participant">
                  {participant.status === "pending" ? (
                    <Clock3 size={20} aria-hidden="true" />
                  ) : (
                    <UserRoundCheck size={20} aria-hidden="true" />
                  )}
                  <span className="invite-sheet-person-texts">
                    <span className="cl-body-large">{participant.email}</span>
                    <span className="cl-body-medium invite-sheet-person-role">
                      {l10n.t(participantAccessKey(participant))}
                    </span>
                    {fingerprints.has(participant.email) ? (
                      <span className="cl-body-medium invite-sheet-key" data-testid="share-participant-fingerprint">
                        <FingerprintText
                          text={(fingerprint) => l10n.t("keyFingerprint", { fingerprint })}
                          fingerprint={fingerprints.get(participant.email) ?? ""}
                        />
                      </span>
                    ) : null}
                  </span>
                  <button
                    type="button"
                    className="cl-button cl-button-text"
                    onClick={() => void removeAccess(participant)}
                    data-testid="remove-share-access"
                  >
                    {l10n.t("removeAccess")}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      ) : null}
      <div className="cl-field-box">
        <label htmlFor={fieldId} className="cl-visually-hidden">
          {l10n.t("userIdOrEmail")}
        </label>
        <input
          id={fieldId}
          ref={field}
          className="cl-field-input"
          value={recipient}
          placeholder={l10n.t("userIdOrEmail")}
          autoComplete="off"
          // biome-ignore lint/a11y/noAutofocus: the sheet exists to type a recipient; focus goes there at once.
          autoFocus
          onChange={(event) => {
            // Kept exactly as typed, spaces included; `invite` trims it when sending.
            setRecipient(event.currentTarget.value);
            // A key change offered for one recipient must not be accepted for another.
            if (error?.keyChange !== undefined) setError(undefined);
          }}
          onKeyDown={(event) => {
            // Enter does not send: a half-typed address must not go out.
            if (event.key === "Enter") event.preventDefault();
          }}
          data-testid="invite-recipient"
        />
      </div>
      {loadingContacts ? (
        <p className="cl-body-medium invite-sheet-contacts-loading">
          <span className="cl-spinner" aria-hidden="true" />
          {l10n.t("contactsLoading")}
        </p>
      ) : contacts.length > 0 ? (
        <div className="invite-sheet-contacts">
          {contacts.map((contact) => (
            <button
              type="button"
              key={contact.email}
              className="invite-sheet-chip"
              title={l10n.t(contact.lastDirection === "received" ? "invitedYouAlready" : "alreadyInvited")}
              onClick={() => chooseContact(contact.email)}
              data-testid="share-contact"
            >
              {contact.lastDirection === "received" ? (
                <UserRound size={16} aria-hidden="true" />
              ) : (
                <Send size={16} aria-hidden="true" />
              )}
              {contact.email}
            </button>
          ))}
        </div>
      ) : null}
      <fieldset className="invite-sheet-roles">
        <RoleTile
          label={l10n.t("canEdit")}
          selected={role === "editor"}
          onSelect={() => setRole("editor")}
          testId="share-role-editor"
          icon={Pencil}
        />
        <RoleTile
          label={l10n.t("readOnly")}
          selected={role === "viewer"}
          onSelect={() => setRole("viewer")}
          testId="share-role-viewer"
          icon={Check}
        />
      </fieldset>
      {needsCode ? (
        <div className="invite-sheet-error" role="alert" data-testid="invite-email-unconfirmed">
          <p className="cl-body-medium">{l10n.t("inviteNeedsConfirmedEmail")}</p>
          <button
            type="button"
            className="cl-button cl-button-outlined"
            onClick={() => void showEmailVerificationDialog(store, account?.email ?? "")}
            data-testid="invite-enter-code"
          >
            <Mail size={18} aria-hidden="true" />
            {l10n.t("enterCode")}
          </button>
        </div>
      ) : null}
      {error === undefined || error.needsEmailConfirmation ? null : (
        <div className="invite-sheet-error" role="alert">
          <p className="cl-body-medium" data-testid="invite-error">
            {error.text}
          </p>
          {error.keyChange === undefined ? null : (
            <>
              <p className="cl-body-medium invite-sheet-key" data-testid="invite-new-key-fingerprint">
                <FingerprintText
                  text={(fingerprint) => l10n.t("newKeyFingerprint", { fingerprint })}
                  fingerprint={error.keyChange.fingerprint}
                />
              </p>
              <button
                type="button"
                className="cl-button cl-button-outlined"
                disabled={inviting}
                onClick={() => void invite(error.keyChange)}
                data-testid="invite-accept-new-key"
              >
                {l10n.t("acceptNewKey")}
              </button>
            </>
          )}
        </div>
      )}
      <button
        type="button"
        className="cl-button cl-button-filled"
        disabled={inviting}
        onClick={() => void invite()}
        data-testid="invite-button"
      >
        {inviting ? <span className="cl-spinner" aria-hidden="true" /> : <Send size={18} aria-hidden="true" />}
        {l10n.t(inviting ? "inviting" : "invite")}
      </button>
    </section>
  );
}

/**
 * Holds no state of its own: the sheet's single `role` decides which tile is pressed, so choosing
 * one releases the other.
 */
function RoleTile(props: {
  readonly label: string;
  readonly selected: boolean;
  readonly onSelect: () => void;
  readonly testId: string;
  readonly icon: typeof Check;
}) {
  // JSX takes a lower-case tag for an HTML element, so the component needs a capitalised name.
  const Icon = props.icon;
  return (
    <button
      type="button"
      aria-pressed={props.selected}
      className="invite-sheet-role"
      data-selected={props.selected}
      onClick={props.onSelect}
      data-testid={props.testId}
    >
      <Icon size={18} aria-hidden="true" />
      {props.label}
    </button>
  );
}
