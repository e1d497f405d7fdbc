/** A rectangle in physical screen pixels; right and bottom are exclusive edges, as the system reports them. */
export interface ScreenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const NO_ROOM = "The display does not have room for the Ombrelux panel beside UEFN.";

/**
 * The dock layout on one work area: the panel keeps its width at the right edge, the editor takes the rest.
 * Both span the work area's full height.
 */
export function calculateDockRects(
  panel: Pick<ScreenRect, "left" | "right">,
  workArea: ScreenRect,
): { editor: ScreenRect; panel: ScreenRect } {
  const workWidth = workArea.right - workArea.left;
  const workHeight = workArea.bottom - workArea.top;
  const panelWidth = panel.right - panel.left;
  if (!(workWidth > 0) || !(workHeight > 0) || !(panelWidth > 0) || !(panelWidth < workWidth)) {
    throw new Error(NO_ROOM);
  }
  const panelRect = {
    left: workArea.right - panelWidth,
    top: workArea.top,
    right: workArea.right,
    bottom: workArea.bottom,
  };
  return {
    panel: panelRect,
    editor: { left: workArea.left, top: workArea.top, right: panelRect.left, bottom: workArea.bottom },
  };
}
