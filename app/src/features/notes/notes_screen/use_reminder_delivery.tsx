// While the workspace is open it delivers due reminders itself (see reminder_delivery.ts): for every
// list the notes engine publishes it brings the timers and notifications in line; when one fires
// with notifications switched off, the info bar says so with "Open".

import { useStore } from "jotai";
import { useEffect, useRef } from "react";
import type { PlainNote } from "../../../shared/models/note.ts";
import {
  appEnvironmentProvider,
  deliveryClaimsProvider,
  l10nProvider,
  notesControllerProvider,
  reminderNotificationsProvider,
} from "../../../shared/providers.ts";
import { showAppInfoBar } from "../../../shared/widgets/overlays/index.tsx";
import { ReminderDelivery } from "./reminder_delivery.ts";

export function useReminderDelivery(openEditor: (note: PlainNote) => void): void {
  const store = useStore();
  // The latest opener, without restarting the timers when the workspace redraws.
  const open = useRef(openEditor);
  open.current = openEditor;
  useEffect(() => {
    const { clock, timers } = store.get(appEnvironmentProvider);
    const claims = store.get(deliveryClaimsProvider);
    const notes = () => {
      const value = store.get(notesControllerProvider);
      return value.status === "data" ? value.value : undefined;
    };
    const delivery = new ReminderDelivery({
      notifications: store.get(reminderNotificationsProvider),
      clock,
      timers,
      l10n: () => store.get(l10nProvider),
      currentNote: (localId) => notes()?.find((note) => note.localId === localId),
      clearReminder: (note) => store.get(notesControllerProvider.notifier).setReminder(note, undefined),
      notShown: (note, text) =>
        showAppInfoBar(store, {
          text,
          actionLabel: store.get(l10nProvider).t("open"),
          // The note as it is now: the fired version still carries the reminder just cleared, and
          // an editor opened on it would save it back.
          onAction: () => open.current(notes()?.find((n) => n.localId === note.localId) ?? note),
          avoidMobileNavigation: true,
        }),
      claimDelivery: (key) => claims.claim(key),
    });
    const schedule = () => {
      const list = notes();
      if (list !== undefined) delivery.schedule(list);
    };
    schedule();
    const unsubscribe = store.sub(notesControllerProvider, schedule);
    return () => {
      unsubscribe();
      delivery.dispose();
    };
  }, [store]);
}
