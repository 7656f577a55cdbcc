// The overview as the workspace lays it out: the split view, or the scrolling list or cards (the
// compact layout's cards a page at a time), or the empty state.

import type { CSSProperties, ReactNode, RefObject } from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import type { NoteBucket, PlainNote } from "../../../shared/models/note.ts";
import type { Brightness } from "../../../shared/theme/app_theme.ts";
import type { NoteQuickFilter } from "../notes_controller.ts";
import type { NoteActions } from "./note_card.tsx";
import { CardOverview, EmptyState, OverviewContent, SingleList, SplitView } from "./overview.tsx";

/**
 * Number of cards that each press of the load-more button adds to the caller's limit.
 */
export const cardPageSize = 48;

export interface WorkspaceOverviewProps {
  readonly split: boolean;
  readonly wide: boolean;
  readonly compact: boolean;
  readonly listLayout: boolean;
  readonly shown: readonly PlainNote[];
  /**
   * The part of `shown` that the card layout draws. The split view and the list take `shown`
   * whole, so paging touches the cards alone.
   */
  readonly visible: readonly PlainNote[];
  readonly columns: number;
  readonly brightness: Brightness;
  readonly l10n: AppL10n;
  readonly today: Date;
  readonly actions: NoteActions;
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  readonly headerHeight: number;
  readonly bucket: NoteBucket;
  readonly search: string;
  readonly quickFilter: NoteQuickFilter;
  /**
   * Takes an updater rather than a number, so two quick presses add up: from 48, they lead to 96
   * and then 144.
   */
  readonly setCardLimit: (update: (n: number) => number) => void;
  readonly onOverviewScroll: (() => void) | undefined;
  readonly overviewPointer: { readonly onPointerEnter: () => void; readonly onPointerLeave: () => void };
}

export function WorkspaceOverview({
  split,
  wide,
  compact,
  listLayout,
  shown,
  visible,
  columns,
  brightness,
  l10n,
  today,
  actions,
  scrollRef,
  headerHeight,
  bucket,
  search,
  quickFilter,
  setCardLimit,
  onOverviewScroll,
  overviewPointer,
}: WorkspaceOverviewProps) {
  let overview: ReactNode;
  // The split view comes first, so `listLayout`, `compact` and the empty state below have no say
  // in it. It gets the scroll ref itself, but neither the scroll handler nor the pointer handlers.
  if (split) {
    overview = (
      <SplitView
        notes={shown}
        brightness={brightness}
        l10n={l10n}
        today={today}
        actions={actions}
        scrollRef={scrollRef}
      />
    );
  } else {
    // `wide` wins over `compact` for the top padding. In the compact layout the header floats over
    // the content, so its measured height is added: a header of 190 gives 200, and the first card
    // starts below it.
    const padding: CSSProperties = {
      paddingInline: wide ? 32 : 12,
      paddingTop: wide ? 8 : compact ? headerHeight + 10 : 10,
      paddingBottom: compact ? 112 : 48,
    };
    // Emptiness is tested before the layout, so list and cards share one empty state. For cards,
    // the button stays while `visible` is shorter than `shown`: with 100 notes and 48 visible it
    // is drawn, with 100 visible it is gone.
    const content =
      shown.length === 0 ? (
        <EmptyState l10n={l10n} bucket={bucket} search={search} filter={quickFilter} />
      ) : listLayout ? (
        <SingleList
          notes={shown}
          withSelectionControl={!compact}
          brightness={brightness}
          l10n={l10n}
          today={today}
          actions={actions}
          scrollRef={scrollRef}
          testId="mobile-note-list-rows"
        />
      ) : (
        <>
          <CardOverview
            notes={visible}
            columns={columns}
            compact={compact}
            brightness={brightness}
            l10n={l10n}
            today={today}
            actions={actions}
            scrollRef={scrollRef}
          />
          {visible.length < shown.length ? (
            <div className="load-more">
              <button
                type="button"
                className="cl-button cl-button-outlined"
                data-testid="load-more-notes"
                onClick={() => setCardLimit((n) => n + cardPageSize)}
              >
                {l10n.t("loadMoreNotes")}
              </button>
            </div>
          ) : null}
        </>
      );
    // List, cards and empty state scroll in this one element. The list keeps the inline padding
    // but replaces the other two values: a compact header of 190 gives it 198 at the top, and the
    // bottom is 96 in either width.
    overview = (
      <div
        ref={scrollRef}
        className="overview-scroll"
        data-scroll-root=""
        data-testid={listLayout ? "mobile-note-list" : "cards-note-overview"}
        style={listLayout ? { ...padding, paddingBottom: 96, paddingTop: compact ? headerHeight + 8 : 8 } : padding}
        onScroll={onOverviewScroll}
        {...overviewPointer}
      >
        <OverviewContent search={search}>{content}</OverviewContent>
      </div>
    );
  }
  return overview;
}
