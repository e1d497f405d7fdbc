// The paced reveal and the animated counter as React hooks: the controllers of pacing.ts hold the state,
// the hooks forward frame callbacks to them and redraw only on frames that change what is shown.
import { useLayoutEffect, useRef, useState } from "react";
import { LerpCountController, RevealController } from "./pacing.ts";

/** Whether the operating system asks for reduced motion; read anew at each change. */
export function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

const always = (): boolean => true;

/** The text to show now of a streamed text; `onGrow` runs after each change of it, before it is painted. */
export function useRevealedText(text: string, partial: boolean, onGrow?: () => void): string {
  const controller = useRef<RevealController | null>(null);
  if (controller.current === null) controller.current = new RevealController(text);
  const [shown, setShown] = useState(() => controller.current!.shown);
  const onGrowRef = useRef(onGrow);
  onGrowRef.current = onGrow;

  useLayoutEffect(() => {
    const reveal = controller.current!;
    let pending: number | undefined;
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

/**
 * The count to show now, moving toward `target` in a straight line when it rises. While `drawn` answers
 * false (the count sits in a collapsed block), frames still advance the motion but only its last one is
 * drawn: the motion is a function of frame times, so the count shown once the block opens is the same.
 */
export function useLerpCount(target: number, drawn: () => boolean = always): number {
  const controller = useRef<LerpCountController | null>(null);
  if (controller.current === null) {
    controller.current = new LerpCountController();
    controller.current.change(target, prefersReducedMotion());
  }
  const [shown, setShown] = useState(() => controller.current!.shown);
  const mounting = useRef(true);
  const drawnRef = useRef(drawn);
  drawnRef.current = drawn;

  useLayoutEffect(() => {
    const counter = controller.current!;
    let pending: number | undefined;
    // The first target was taken when the view was made.
    if (mounting.current) {
      mounting.current = false;
      return;
    }
    const needsFrames = counter.change(target, prefersReducedMotion());
    setShown(counter.shown);
    if (needsFrames) {
      const step = (now: number) => {
        pending = undefined;
        counter.frame(now);
        // Setting the same count again draws nothing.
        if (!counter.animating || drawnRef.current()) setShown(counter.shown);
        if (counter.animating) pending = window.requestAnimationFrame(step);
      };
      pending = window.requestAnimationFrame(step);
    }
    return () => {
      if (pending !== undefined) window.cancelAnimationFrame(pending);
    };
  }, [target]);

  return shown;
}
