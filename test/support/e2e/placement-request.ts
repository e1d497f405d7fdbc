// The model's two turns of a catalogue placement: read the device catalogue, then propose one base-centre
// place_actor of the first device it lists, so the asset is one the app issued.
import assert from "node:assert/strict";
import type { ScriptedToolCall } from "../model-gateway/index.ts";
import { type ScriptedAnswer, type ScriptedTurn, toolResultText } from "../model-gateway/index.ts";
import { callTools, productToolCall } from "./model-script.ts";

export interface CataloguePlacement {
  nameFilter: string;
  summary: string;
  name: string;
  location: { x: number; y: number; z: number };
  /**
   * A second read the model makes with the catalogue, and the operations it then adds after the placement
   * (given that read's answer and the catalogue device, so it can place the device again).
   */
  also?: {
    call: ScriptedToolCall;
    operations: (answer: string, device: CatalogueDevice) => Record<string, unknown>[];
  };
}

export interface CatalogueDevice {
  refPath: string;
  displayName: string;
}

/** A base-centre place_actor of a catalogue device, as the model writes it. */
export function placeCatalogueDevice(
  device: CatalogueDevice,
  name: string,
  location: { x: number; y: number; z: number },
): Record<string, unknown> {
  return {
    kind: "place_actor",
    asset: { refPath: device.refPath, displayName: device.displayName },
    name,
    transform: { location, rotation: { pitch: 0, yaw: 0, roll: 0 }, scale: { x: 1, y: 1, z: 1 } },
    placementAnchor: "base-center",
  };
}

export function cataloguePlacementTurns(request: CataloguePlacement): [ScriptedTurn, ScriptedTurn] {
  const catalog = productToolCall("device_catalog", { nameFilter: request.nameFilter });
  const also = (received: Record<string, unknown>, device: CatalogueDevice) => {
    if (request.also === undefined) return [];
    const answer = toolResultText(received, request.also.call.id);
    assert.ok(answer !== undefined, "the model received its second read");
    return request.also.operations(answer, device);
  };
  const propose = (received: Record<string, unknown>): ScriptedAnswer => {
    const text = toolResultText(received, catalog.id);
    assert.ok(text !== undefined, "the model received the catalogue");
    const [device] = (JSON.parse(text) as { devices: CatalogueDevice[] }).devices;
    assert.ok(device !== undefined, `the catalogue lists ${request.nameFilter}`);
    return callTools(
      [`Placing the ${request.nameFilter.toLowerCase()}.`],
      productToolCall("propose_changes", {
        summary: request.summary,
        operations: [placeCatalogueDevice(device, request.name, request.location), ...also(received, device)],
      }),
    );
  };
  const reads = request.also === undefined ? [catalog] : [catalog, request.also.call];
  return [callTools([`Let me find the ${request.nameFilter.toLowerCase()}.`], ...reads), propose];
}
