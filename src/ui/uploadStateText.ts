import type { ResendState } from '../telemetry/record/Resender';
import { shownCount as count } from '../text/numbers';

/** The upload state in one short line; null while nothing waits to be sent. */
export function uploadStateText(state: ResendState): string | null {
  switch (state.phase) {
    case 'idle':
      return null;
    case 'sending':
      return `Sending ${count(state.waiting)} waiting…`;
    case 'paused':
      return state.failure.status === null
        ? `No connection to the server · ${count(state.waiting)} waiting`
        : `Uploads paused: the server answered ${state.failure.status} · ${count(state.waiting)} waiting`;
    case 'offline':
      return `No connection to the server · ${count(state.waiting)} waiting`;
  }
}

/** The same with the time of the next try, where one is set (the Data view's line). */
export function uploadStateDetail(
  state: ResendState,
  formatTime: (epochMs: number) => string,
): string | null {
  const line = uploadStateText(state);
  if (line === null) return null;
  return state.phase === 'paused' ? `${line} · next try at ${formatTime(state.nextTryAt)}` : line;
}
