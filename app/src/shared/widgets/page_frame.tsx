// A full page's frame: a back button and the page's title above its content.

import { useAtomValue, useStore } from "jotai";
import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { popPage } from "../app/navigation.ts";
import { l10nProvider } from "../providers.ts";
import { AppCanvas } from "./app_canvas.tsx";
import "./widgets.css";

/**
 * Takes the page's title and content from the caller, while the back button's behaviour and test
 * id are the same on every page that uses the frame.
 */
export function PageFrame({
  title,
  testId,
  children,
}: {
  readonly title: string;
  readonly testId: string;
  readonly children?: ReactNode;
}) {
  // The back button pops from the store of the surrounding Provider, so the frame must be rendered
  // under the store that holds the page's navigation.
  const store = useStore();
  // Supplies both the back button's label and the lang attribute, so assistive technology reads
  // the page in its language.
  const l10n = useAtomValue(l10nProvider);
  return (
    <AppCanvas>
      <main className="cl-page" data-testid={testId} lang={l10n.languageCode}>
        <header className="cl-page-header">
          <button
            type="button"
            className="cl-icon-button cl-page-back"
            aria-label={l10n.t("back")}
            data-testid="page-back"
            onClick={() => popPage(store)}
          >
            <ArrowLeft size={19} aria-hidden="true" />
          </button>
          <h1 className="cl-title-large cl-page-title">{title}</h1>
        </header>
        {children}
      </main>
    </AppCanvas>
  );
}
