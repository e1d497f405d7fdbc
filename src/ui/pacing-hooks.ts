// The paced reveal and the animated counter as React hooks: the controllers of pacing.ts hold the state,
// the hooks forward frame callbacks to them and redraw only on frames that change what is shown.
import { type RefObject, useLayoutEffect, useMemo, useRef, useState } from "react";
import { LerpCountController, RevealController } from "./pacing.ts";

let reducedMotionQuery: MediaQueryList | undefined;

/** Whether the operating system asks for reduced motion; read anew at each change (the query is live). */
function prefersReducedMotion(): boolean {
  if (typeof window.matchMedia !== "function") return false;
  reducedMotionQuery ??= window.matchMedia("(prefers-reduced-motion: reduce)");
  return reducedMotionQuery.matches;
}

/** The text to show now of a streamed text; `onGrow` runs after each change of it, before it is painted. */
export function useRevealedText(text: string, partial: boolean, onGrow?: () => void): string {
  const controller = useRef<RevealController | null>(null);
  if (controller.current === null) controller.current = new RevealController(text);
  const [shown, setShown] = useState(() => controller.current!.shown);
  const onGrowRef = useRef(onGrow);
  onGrowRef.current = onGrow;
  // A change that is not paced is drawn in this very draw: left to the effect below it would be drawn
  // one draw later, so the layout that follows the change would first be made for the old text.
  const given = useRef({ text, partial });
  if (given.current.text !== text || given.current.partial !== partial) {
    if (shown !== text && controller.current.showsWhole(text, partial, prefersReducedMotion()))
      setShown(text);
  }

  useLayoutEffect(() => {
    const reveal = controller.current!;
    let pending: number | undefined;
    given.current = { text, partial };
    const needsFrames = reveal.change(text, partial, prefersReducedMotion());
    setShown(reveal.shown);
    if (needsFrames) {
      const step = (now: number) => {
        pending = undefined;
        if (reveal.frame(now)) setShown(reveal.shown);
        if (reveal.revealing) pending = window.requestAnimationFrame(step);
      };
      pending = window.requestAnimationFrame(step);
    }
    return () => {
      if (pending !== undefined) window.cancelAnimationFrame(pending);
    };
  }, [text, partial]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: it runs after each change of the shown text.
  useLayoutEffect(() => {
    onGrowRef.current?.();
  }, [shown]);

  return shown;
}

/** Whether a count is on screen now, and a way to hear when that may have changed. */
export interface DrawGate {
  drawn(): boolean;
  /** Calls `wake` whenever `drawn` may answer differently; returns the unsubscription. */
  watch(wake: () => void): () => void;
}

const ALWAYS_DRAWN: DrawGate = { drawn: () => true, watch: () => () => undefined };

/** The gate of a count inside a collapsible block: drawn while the block is open. */
export function useOpenBlockGate(block: RefObject<HTMLDetailsElement | null>): DrawGate {
  return useMemo(
    () => ({
      drawn: () => block.current?.open === true,
      watch: (wake) => {
        const element = block.current;
        if (!element) return () => undefined;
        // The attribute is heard of in the task that opened the block; its toggle event comes a task later.
        const observer = new MutationObserver(wake);
        observer.observe(element, { attributes: true, attributeFilter: ["open"] });
        return () => observer.disconnect();
      },
    }),
    [block],
  );
}

/**
 * The count to show now, moving toward `target` in a straight line when it rises. While the gate says it
 * is not drawn (the count sits in a collapsed block), no frames are asked for: the motion is a function of
 * frame times, so the frame taken when the block opens, or at the motion's end, shows the same count.
 */
export function useLerpCount(target: number, gate: DrawGate = ALWAYS_DRAWN): number {
  const controller = useRef<LerpCountController | null>(null);
  if (controller.current === null) {
    controller.current = new LerpCountController();
    controller.current.change(target, prefersReducedMotion());
  }
  const [shown, setShown] = useState(() => controller.current!.shown);
  const mounting = useRef(true);
  const gateRef = useRef(gate);
  gateRef.current = gate;

  useLayoutEffect(() => {
    const counter = controller.current!;
    // The first target was taken when the view was made.
    if (mounting.current) {
      mounting.current = false;
      return;
    }
    const needsFrames = counter.change(target, prefersReducedMotion());
    setShown(counter.shown);
    if (!needsFrames) return;
    let frame: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const request = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      frame ??= window.requestAnimationFrame(step);
    };
    const step = (now: number) => {
      frame = undefined;
      counter.frame(now);
      const drawn = gateRef.current.drawn();
      // Setting the same count again draws nothing.
      if (!counter.animating || drawn) setShown(counter.shown);
      if (!counter.animating) return;
      if (drawn) request();
      // Unseen: the next frame needed is the one at the motion's end, unless the block opens first.
      else timer ??= setTimeout(request, Math.max(0, counter.endsAt - now));
    };
    request();
    const unwatch = gateRef.current.watch(() => {
      if (counter.animating && gateRef.current.drawn()) request();
    });
    return () => {
      unwatch();
      if (frame !== undefined) window.cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [target]);

  return shown;
}
