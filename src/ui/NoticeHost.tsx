import { type ReactNode, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Clock } from '../platform/ports';
import type { NoticeHostHandle, NoticeKey } from './notices';

interface Notice {
  id: number;
  text: string;
}

/**
 * Host of transient notices (a snackbar at the bottom), registered under its key while mounted.
 * The notice sits below the screen in the layout, not over it, so it never covers a control;
 * the update notice sits below every host the same way, so the two never cover each other.
 */
export function NoticeHost({
  noticeKey,
  clock,
  children,
}: {
  noticeKey: NoticeKey;
  /** Times each notice. */
  clock: Pick<Clock, 'setTimeout'>;
  children: ReactNode;
}) {
  const [notice, setNotice] = useState<Notice | null>(null);
  const nextId = useRef(1);
  const handle = useMemo<NoticeHostHandle>(
    () => ({
      show(text, durationMs) {
        const id = nextId.current++;
        setNotice({ id, text });
        clock.setTimeout(() => setNotice((current) => (current?.id === id ? null : current)), durationMs);
      },
      dismiss(text) {
        setNotice((current) => (current?.text === text ? null : current));
      },
    }),
    [clock],
  );
  useLayoutEffect(() => {
    noticeKey.register(handle);
    return () => noticeKey.unregister(handle);
  }, [noticeKey, handle]);
  return (
    // The notice takes its own place beneath the screen, which shrinks for it: it covers nothing.
    <div className="notice-host" data-notice-host={noticeKey.name}>
      <div className="notice-host-content">{children}</div>
      {notice && (
        <div className="snackbar" role="status" key={notice.id}>
          {notice.text}
        </div>
      )}
    </div>
  );
}
