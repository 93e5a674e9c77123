import type { DialogRequest } from '../core/widgets/dialog-channel';
import type { NoticeOptions } from '../core/widgets/notice-queue';
import type { WorkflowHost } from '../core/widgets/screen-controller';

export interface FakeHost<S, D extends DialogRequest> extends WorkflowHost<S, D> {
  /** Every notice asked for, with its tone ("success" when none was given). */
  readonly notices: { text: string; tone: string }[];
  /** Every dialog asked, oldest first. */
  readonly asked: D[];
  /** What the next dialogs answer, in order; undefined (dismissed) once used up. */
  readonly answers: unknown[];
  active: boolean;
}

/** A workflow's screen without a screen: a plain state, notices and dialogs written down. */
export function fakeHost<S extends object, D extends DialogRequest = DialogRequest>(initial: S): FakeHost<S, D> {
  let state = initial;
  const host: FakeHost<S, D> = {
    get state() {
      return state;
    },
    set: (patch) => {
      if (host.active) state = { ...state, ...patch };
    },
    notify: (text: string, options?: NoticeOptions) => {
      if (host.active) host.notices.push({ text, tone: options?.tone ?? 'success' });
    },
    ask: async (request) => {
      host.asked.push(request);
      return host.answers.shift() as never;
    },
    notices: [],
    asked: [],
    answers: [],
    active: true,
    get isActive() {
      return host.active;
    },
  };
  return host;
}
