// Displays and the conversion between physical screen pixels and device-independent pixels. Each display
// keeps its origin in both systems and scales its size by its factor (how the browser lays out displays
// of mixed scale on Windows), so a point converts through the display that holds it.
import type { DesktopScreen, DisplayInfo, Point, WindowBounds } from "./desktop-shell.ts";

function contains(rect: WindowBounds, point: Point): boolean {
  return (
    point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height
  );
}

function distanceSquared(rect: WindowBounds, point: Point): number {
  const dx =
    point.x < rect.x
      ? rect.x - point.x
      : point.x >= rect.x + rect.width
        ? point.x - (rect.x + rect.width)
        : 0;
  const dy =
    point.y < rect.y
      ? rect.y - point.y
      : point.y >= rect.y + rect.height
        ? point.y - (rect.y + rect.height)
        : 0;
  return dx * dx + dy * dy;
}

function nearest(
  displays: DisplayInfo[],
  point: Point,
  rectOf: (display: DisplayInfo) => WindowBounds,
): DisplayInfo {
  if (displays.length === 0) throw new Error("No display is available.");
  const holding = displays.find((display) => contains(rectOf(display), point));
  if (holding) return holding;
  let best = displays[0]!;
  for (const display of displays) {
    if (distanceSquared(rectOf(display), point) < distanceSquared(rectOf(best), point)) best = display;
  }
  return best;
}

/** A display's rectangle in physical pixels. */
function physicalBounds(display: DisplayInfo): WindowBounds {
  return {
    x: display.bounds.x,
    y: display.bounds.y,
    width: display.bounds.width * display.scaleFactor,
    height: display.bounds.height * display.scaleFactor,
  };
}

function displayNearestDipPoint(displays: DisplayInfo[], point: Point): DisplayInfo {
  return nearest(displays, point, (display) => display.bounds);
}

function screenToDipPoint(displays: DisplayInfo[], point: Point): Point {
  const display = nearest(displays, point, physicalBounds);
  const { x, y } = display.bounds;
  return { x: x + (point.x - x) / display.scaleFactor, y: y + (point.y - y) / display.scaleFactor };
}

function dipToScreenPoint(displays: DisplayInfo[], point: Point): Point {
  const display = displayNearestDipPoint(displays, point);
  const { x, y } = display.bounds;
  return { x: x + (point.x - x) * display.scaleFactor, y: y + (point.y - y) * display.scaleFactor };
}

/** A screen over a source of display lists (read anew on every call: displays come and go). */
export class DisplayListScreen implements DesktopScreen {
  private readonly source: () => Promise<DisplayInfo[]>;

  constructor(source: () => Promise<DisplayInfo[]>) {
    this.source = source;
  }

  displays(): Promise<DisplayInfo[]> {
    return this.source();
  }

  async primaryDisplay(): Promise<DisplayInfo> {
    const displays = await this.source();
    const primary = displays.find((display) => display.primary) ?? displays[0];
    if (!primary) throw new Error("No display is available.");
    return primary;
  }

  async displayNearestPoint(point: Point): Promise<DisplayInfo> {
    return displayNearestDipPoint(await this.source(), point);
  }

  async screenToDipPoint(point: Point): Promise<Point> {
    return screenToDipPoint(await this.source(), point);
  }

  async dipToScreenPoint(point: Point): Promise<Point> {
    return dipToScreenPoint(await this.source(), point);
  }
}

/** The one display of a machine without a window (headless mode): full HD at scale 1. */
export const VIRTUAL_DISPLAY: DisplayInfo = Object.freeze({
  id: "virtual",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  primary: true,
});

/** The page-side expression that lists the displays (the window-management permission is granted first). */
export const SCREEN_DETAILS_EXPRESSION = `(async () => {
  const toDisplay = (s, i, primary) => ({
    id: String(s.label || i),
    bounds: { x: s.left ?? 0, y: s.top ?? 0, width: s.width, height: s.height },
    workArea: { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight },
    scaleFactor: s.devicePixelRatio || window.devicePixelRatio || 1,
    primary,
  });
  try {
    if (typeof window.getScreenDetails === "function") {
      const details = await window.getScreenDetails();
      return details.screens.map((s, i) => toDisplay(s, i, s.isPrimary === true));
    }
  } catch {}
  const s = window.screen;
  return [toDisplay({ left: s.left ?? s.availLeft, top: s.top ?? s.availTop, width: s.width, height: s.height,
    availLeft: s.availLeft, availTop: s.availTop, availWidth: s.availWidth, availHeight: s.availHeight,
    devicePixelRatio: window.devicePixelRatio, label: "current" }, 0, true)];
})()`;

/** Checks one display record read from the page. */
export function parseDisplays(value: unknown): DisplayInfo[] {
  if (!Array.isArray(value) || value.length === 0)
    throw new Error("The browser did not describe the displays.");
  const isRect = (rect: unknown): rect is WindowBounds => {
    const r = rect as Record<string, unknown> | null;
    return (
      typeof r === "object" &&
      r !== null &&
      ["x", "y", "width", "height"].every((key) => Number.isFinite(r[key] as number))
    );
  };
  return value.map((entry, index) => {
    const e = entry as Record<string, unknown>;
    if (!isRect(e.bounds) || !isRect(e.workArea) || !(Number(e.scaleFactor) > 0)) {
      throw new Error("The browser did not describe the displays.");
    }
    return {
      id: String(e.id ?? index),
      bounds: e.bounds,
      workArea: e.workArea,
      scaleFactor: Number(e.scaleFactor),
      primary: e.primary === true,
    };
  });
}
