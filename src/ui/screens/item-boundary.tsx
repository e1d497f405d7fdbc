// One timeline record that cannot be drawn shows one line in its place; the rest of the page works on.
import { Component, type ErrorInfo, type ReactNode } from "react";

const ITEM_FALLBACK = "This item could not be shown.";

export class ItemBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.warn("A conversation item could not be shown.", error.message, info.componentStack ?? "");
  }

  override render(): ReactNode {
    return this.state.failed ? <p className="item-fallback">{ITEM_FALLBACK}</p> : this.props.children;
  }
}
