// The views the fixture page can mount, by name. Each page issue registers its views in a module of its
// own and imports it in fixture-page.tsx. Props arrive from the test as JSON; a callback prop is written
// as {"$callback": "<name>"} (recorded for the test to read) or {"$ombrelux": "<operation>"} (calls the
// page interface, so the scripted handlers see exactly what the view sent).
import type { ComponentType } from "react";

// biome-ignore lint/suspicious/noExplicitAny: a registry holds views of every prop type.
export type FixtureView = ComponentType<any>;

const views = new Map<string, FixtureView>();

export function registerFixture(name: string, view: FixtureView): void {
  if (views.has(name)) throw new Error(`The fixture "${name}" is registered twice.`);
  views.set(name, view);
}

export function fixtureView(name: string): FixtureView | undefined {
  return views.get(name);
}

export interface RecordedCallback {
  name: string;
  args: unknown[];
}

export const recordedCallbacks: RecordedCallback[] = [];

function jsonSafe(value: unknown): unknown {
  try {
    return JSON.parse(JSON.stringify(value ?? null));
  } catch {
    return "[not serialisable]";
  }
}

/** The props with every callback marker replaced by its function. */
export function resolveProps(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(resolveProps);
  if (value === null || typeof value !== "object") return value;
  const object = value as Record<string, unknown>;
  const keys = Object.keys(object);
  if (keys.length === 1 && typeof object.$callback === "string") {
    const name = object.$callback;
    return (...args: unknown[]) => {
      // Events and DOM nodes are recorded by their JSON form only.
      recordedCallbacks.push({ name, args: args.map(jsonSafe) as unknown[] });
    };
  }
  if (keys.length === 1 && typeof object.$ombrelux === "string") {
    const operation = object.$ombrelux;
    return (...args: unknown[]) => {
      // The operation is named by the fixture's JSON, so the typed bridge is read by a run-time name.
      const bridge = (window as unknown as { Ombrelux: Record<string, (...a: unknown[]) => unknown> })
        .Ombrelux;
      return bridge[operation]!(...args);
    };
  }
  return Object.fromEntries(keys.map((key) => [key, resolveProps(object[key])]));
}
