// The wide layout's list of pages; the selected one is highlighted.

import type { LucideIcon } from "lucide-react";
import { Package, Palette, Server, ShieldCheck } from "lucide-react";
import type { AppL10n, AppL10nKey } from "../../../shared/app/app_l10n.ts";
import { GlassSurface } from "../../../shared/widgets/glass_surface.tsx";
import type { SettingsPage } from "./settings_model.ts";

/**
 * The Record type demands an entry for each SettingsPage, so a page added to the type does not
 * compile until it has an icon and a label. The labels are translation keys, looked up when
 * rendering.
 */
const items: Record<SettingsPage, { readonly icon: LucideIcon; readonly label: AppL10nKey }> = {
  appearance: { icon: Palette, label: "appearance" },
  sync: { icon: Server, label: "syncServer" },
  notes: { icon: Package, label: "notesTransfer" },
  security: { icon: ShieldCheck, label: "security" },
};

/**
 * Keeps no state: buttons follow the order of `pages`, and a click only reports the page to the
 * owner. If `selected` is not among `pages`, no button is highlighted, so it has to be the page
 * really shown, as shownSettingsPage gives it.
 */
export function SettingsNavigation({
  l10n,
  pages,
  selected,
  onSelect,
}: {
  readonly l10n: AppL10n;
  readonly pages: readonly SettingsPage[];
  readonly selected: SettingsPage;
  readonly onSelect: (page: SettingsPage) => void;
}) {
  return (
    <nav className="settings-navigation" aria-label={l10n.t("settingsSections")} data-testid="settings-navigation">
      <GlassSurface className="settings-navigation-list">
        {pages.map((page) => (
          <SettingsNavigationItem
            key={page}
            icon={items[page].icon}
            label={l10n.t(items[page].label)}
            selected={page === selected}
            onSelect={() => onSelect(page)}
            testId={`settings-nav-${page}`}
          />
        ))}
      </GlassSurface>
    </nav>
  );
}

function SettingsNavigationItem({
  icon: Icon,
  label,
  selected,
  onSelect,
  testId,
}: {
  readonly icon: LucideIcon;
  readonly label: string;
  readonly selected: boolean;
  readonly onSelect: () => void;
  readonly testId: string;
}) {
  // For an unselected item both attributes are undefined, which makes React leave them out instead
  // of writing "false".
  return (
    <button
      type="button"
      className="settings-navigation-item"
      aria-current={selected ? "page" : undefined}
      data-selected={selected ? "true" : undefined}
      onClick={onSelect}
      data-testid={testId}
    >
      <Icon size={20} aria-hidden="true" />
      {label}
    </button>
  );
}
