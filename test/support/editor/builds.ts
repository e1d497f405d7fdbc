// The editor builds the simulator can be: each decides the toolset names and the tool descriptions served
// (from the one catalogue) and the identity on the log's build line.

import type { ToolForm } from "../../../reference/editor-tools/index.ts";
import {
  OFFSCREEN_CAPTURE_BUILD,
  PLAYTEST_UEFN_BUILD,
  REFERENCE_QUALIFIED_BUILD,
  TESTED_UEFN_BUILD,
} from "../../../src/editor/build-identity.ts";

export const SIMULATED_BUILDS = {
  "42.10": { identity: TESTED_UEFN_BUILD, form: "tested" },
  /** A later 42 release whose Verse and device tools changed their wording only. */
  "42.20": { identity: "++Fortnite+Release-42.20-CL-58215731", form: "later" },
  "42.30": { identity: PLAYTEST_UEFN_BUILD, form: "playtest" },
  "42.30-reference": { identity: REFERENCE_QUALIFIED_BUILD, form: "playtest" },
  /** The 43 line: successor toolsets, PascalCase tools, renamed and regrouped arguments. */
  "43.10": { identity: OFFSCREEN_CAPTURE_BUILD, form: "43" },
} as const satisfies Record<string, { identity: string; form: ToolForm }>;

export type SimulatedBuild = keyof typeof SIMULATED_BUILDS;
export const DEFAULT_SIMULATED_BUILD: SimulatedBuild = "42.10";
