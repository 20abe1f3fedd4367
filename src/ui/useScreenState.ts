import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { flushSync } from 'react-dom';
import type { ScreenState } from './ScreenState';

/** What a view reads of its state, value by value, to tell whether a rebuild would change it. */
export type ViewInputs<S> = (state: S) => readonly unknown[];

/** The browser's prioritized task scheduler, where there is one. */
interface TaskScheduler {
  postTask(callback: () => void): Promise<unknown>;
}

let laterTasks: ((callback: () => void) => void) | null = null;

/** Runs `callback` in a task of its own, after the current one and its promise callbacks. */
export function afterCurrentTask(callback: () => void): void {
  if (!laterTasks) {
    const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
    if (typeof scheduler?.postTask === 'function') {
      laterTasks = (task) => void scheduler.postTask(task);
    } else {
      // One channel for all: making a channel per task costs several times its message.
      const queue: (() => void)[] = [];
      const channel = new MessageChannel();
      channel.port1.onmessage = () => queue.shift()?.();
      laterTasks = (task) => {
        queue.push(task);
        channel.port2.postMessage(null);
      };
    }
  }
  laterTasks(callback);
}

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

export interface ScreenBindingOptions<S> {
  /**
   * Everything the view reads of the state: a rebuild that leaves all of it as last rendered
   * renders nothing again (the frames of an animation the view paints by itself).
   */
  viewInputs?: ViewInputs<S>;
  /**
   * Renders each task's rebuilds as soon as that task is done, so the next frame shows them
   * (otherwise React renders them in a task of its own, which a frame may come before).
   */
  renderBeforeNextFrame?: boolean;
  /**
   * Looks at the view's inputs again after a task whose rebuild requests changed none of them,
   * for a change made just after its request (on by default). Off where every input changes
   * through `setState` only.
   */
  recheckAfterTask?: boolean;
}

/**
 * Binds a state object to a view: made and started once per mounting, before the first render;
 * torn down once on unmount. Rebuilds asked for before the first commit are replayed after it.
 */
export function useScreenState<S extends ScreenState>(
  create: () => S,
  { viewInputs, renderBeforeNextFrame = false, recheckAfterTask = true }: ScreenBindingOptions<S> = {},
): S {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [binding] = useState(() => {
    const state = create();
    const b = {
      state,
      committed: false,
      pending: false,
      rendered: null as readonly unknown[] | null,
      recheck: false,
      flushing: false,
    };
    const request = () => {
      if (!b.committed) b.pending = true;
      else if (!renderBeforeNextFrame) rerender();
      else if (!b.flushing) {
        b.flushing = true;
        queueMicrotask(() => {
          b.flushing = false;
          if (state.mounted) flushSync(rerender);
        });
      }
    };
    state.bindView(() => {
      if (!viewInputs || !b.rendered || !sameInputs(viewInputs(state), b.rendered)) return request();
      // Nothing the view reads has changed yet; the build still sees the state as it is once the
      // current work is done (a finished transition sets its colour just after its last frame).
      if (b.recheck || !recheckAfterTask) return;
      b.recheck = true;
      afterCurrentTask(() => {
        b.recheck = false;
        if (state.mounted && b.rendered && !sameInputs(viewInputs(state), b.rendered)) request();
      });
    });
    state.mounted = true;
    state.initState();
    return b;
  });
  const inputs = viewInputs?.(binding.state) ?? null;
  // What the committed view was built from (set after the commit, so a discarded render never
  // counts); a change that came between the render and its commit renders again.
  useLayoutEffect(() => {
    binding.rendered = inputs;
    if (viewInputs && inputs && !sameInputs(viewInputs(binding.state), inputs)) rerender();
  });
  useLayoutEffect(() => {
    binding.committed = true;
    if (binding.pending) {
      binding.pending = false;
      rerender();
    }
  }, [binding]);
  useEffect(
    () => () => {
      binding.state.mounted = false;
      binding.state.bindView(null);
      binding.state.dispose();
    },
    [binding],
  );
  return binding.state;
}
