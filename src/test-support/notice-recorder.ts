import type { Notice } from '../core/widgets/notice-queue';

/** A screen as the recorder sees it: its change feed and the notice it shows. */
interface NoticeSource {
  subscribe(listener: () => void): () => void;
  readonly currentNotice: Notice | undefined;
}

/** Every notice the screen shows from now on, in order, each once per showing; `shown` hears each as it comes. */
export function recordNotices(screen: NoticeSource, shown: (notice: Notice) => void = () => undefined): Notice[] {
  const all: Notice[] = [];
  let last: number | undefined;
  screen.subscribe(() => {
    const notice = screen.currentNotice;
    if (notice && notice.id !== last) {
      all.push(notice);
      shown(notice);
    }
    last = notice?.id;
  });
  return all;
}
