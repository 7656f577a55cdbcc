// For parts fetched apart from their screen (the drag session, the address banner): a chunk that
// cannot load (offline before it was cached, a tab left open across a deploy) leaves the part out
// instead of the whole screen.

import { Component, type ReactNode } from "react";

export class QuietBoundary extends Component<{ readonly children: ReactNode }, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
