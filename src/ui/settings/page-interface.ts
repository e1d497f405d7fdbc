// `window.Ombrelux` as the settings views call it. Typed only: the page never loads main-process code.
import type { OmbreluxPageInterface } from "../../shell/page-interface/operations.ts";

export function ombrelux(): OmbreluxPageInterface {
  return (window as unknown as { Ombrelux: OmbreluxPageInterface }).Ombrelux;
}
