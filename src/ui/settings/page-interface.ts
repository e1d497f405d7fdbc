// `window.Ombrelux` as the page calls it. Typed only: the page never loads main-process code.
import type { OmbreluxPageInterface } from "../../shell/page-interface/operations.ts";

declare global {
  interface Window {
    /** Set by the preload script before the page runs. */
    Ombrelux: OmbreluxPageInterface;
  }
}

export function ombrelux(): OmbreluxPageInterface {
  return window.Ombrelux;
}
