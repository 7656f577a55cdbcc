// The introduction beside or above the form card on wide windows.

import { Bell, ListChecks, ShieldCheck } from "lucide-react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import { CobaltleafLogo } from "../../../shared/widgets/cobaltleaf_logo.tsx";

/**
 * A stateless block: it reads no model and shows what its props say, so a changed title or mode
 * appears on the next render.
 */
export function AuthIntro({
  l10n,
  title,
  recoveryMode,
  large,
}: {
  readonly l10n: AppL10n;
  readonly title: string;
  /**
   * Swaps the paragraph under the title alone; the title itself arrives ready from the caller.
   */
  readonly recoveryMode: boolean;
  readonly large: boolean;
}) {
  // Built on each render, so the labels follow the current l10n. A label is also its row's React
  // key, so the three translations must differ.
  const features = [
    { icon: ShieldCheck, label: l10n.t("zeroKnowledge") },
    { icon: Bell, label: l10n.t("reminders") },
    { icon: ListChecks, label: l10n.t("checklist") },
  ];
  // The title is a paragraph hidden from assistive technology; AuthPanel renders the real h1.
  return (
    <section className="auth-intro" data-testid="auth-intro">
      <div className="auth-intro-brand">
        <CobaltleafLogo size={44} />
        <span className="cl-title-large auth-brand-name">{l10n.t("appName")}</span>
      </div>
      <p
        className={large ? "cl-display-large auth-intro-title" : "cl-display-medium auth-intro-title"}
        aria-hidden="true"
      >
        {title}
      </p>
      <p className="cl-body-large auth-intro-text">{l10n.t(recoveryMode ? "recoveryIntro" : "authIntro")}</p>
      <ul className="auth-features">
        {features.map(({ icon: Icon, label }) => (
          <li key={label} className="auth-feature">
            <Icon size={17} aria-hidden="true" />
            <span>{label}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
