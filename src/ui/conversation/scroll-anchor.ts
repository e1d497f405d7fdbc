/** The nearest ancestor that scrolls vertically: the conversation's scroll area. */
export function scrollAreaOf(element: Element | null): HTMLElement | undefined {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? undefined;
}

/** The element's top within its scroll area's visible box. */
export function topWithin(element: Element, area: HTMLElement): number {
  const areaTop = area === document.scrollingElement ? 0 : area.getBoundingClientRect().top;
  return element.getBoundingClientRect().top - areaTop;
}
