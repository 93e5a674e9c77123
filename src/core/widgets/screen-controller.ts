import { useEffect, useState } from 'react';
import { DialogChannel, type AnswerIn, type DialogRequest, type PendingDialog } from './dialog-channel';
import { NoticeQueue, QUEUED_NOTICES, type Notice, type NoticeOptions, type NoticeSetting } from './notice-queue';

/**
 * What a screen's workflow may touch of its screen: the state, a change of it, a notice, a dialog,
 * and whether the screen is still shown. Workflows get this instead of the whole controller.
 */
export interface WorkflowHost<S, D extends DialogRequest = DialogRequest> {
  readonly state: S;
  set(patch: Partial<S>): void;
  notify(text: string, options?: NoticeOptions): void;
  ask<R extends D>(request: R): Promise<AnswerIn<D, R> | undefined>;
  readonly isActive: boolean;
}

/**
 * State holder of one screen: the view renders `getSnapshot()` through `useSyncExternalStore`.
 * `D` is the union of the dialogs the screen asks; its notices follow the given setting.
 */
export abstract class ScreenController<S extends object, D extends DialogRequest = DialogRequest> {
  #state: S;
  #disposed = false;
  readonly #listeners = new Set<() => void>();
  readonly #dialogs = new DialogChannel(() => this.#notify());
  readonly #notices: NoticeQueue;

  protected constructor(initial: S, notices: NoticeSetting = QUEUED_NOTICES) {
    this.#state = initial;
    this.#notices = new NoticeQueue(notices, (notice) => {
      if (this.#disposed) return;
      this.noticeChanged(notice);
      this.#notify();
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): S => this.#state;

  /** The dialog or sheet the view shows now, if any (read with `useSyncExternalStore` like the state). */
  getDialog = (): PendingDialog<D> | null => this.#dialogs.pending as PendingDialog<D> | null;

  /** The notice the view shows now, if any. */
  get currentNotice(): Notice | undefined {
    return this.#notices.shown;
  }

  /** Shows a floating notice by the screen's setting; nothing once the screen has closed. */
  notify(text: string, options?: NoticeOptions): void {
    if (this.#disposed) return;
    this.#notices.notify(text, options);
  }

  /** The view's notice ended (closed early or timed out): the next queued one shows. */
  dismissNotice(id: number): void {
    this.#notices.dismiss(id);
  }

  /** A screen whose state carries the notice puts it there (the view reads the state). */
  protected noticeChanged(_notice: Notice | undefined): void {}

  /** The narrow face of this screen that its workflows are given. */
  protected workflowHost(): WorkflowHost<S, D> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const screen = this;
    return {
      get state() {
        return screen.state;
      },
      set: (patch) => screen.set(patch),
      notify: (text, options) => screen.notify(text, options),
      ask: (request) => screen.ask(request),
      get isActive() {
        return screen.isActive;
      },
    };
  }

  get state(): S {
    return this.#state;
  }

  /** False once the screen has closed: late results of its work are dropped. */
  get isActive(): boolean {
    return !this.#disposed;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Applies a change while the screen is shown, and redraws it. */
  protected set(patch: Partial<S>): void {
    if (this.#disposed) return;
    this.#state = { ...this.#state, ...patch };
    this.#notify();
  }

  /** Shows a dialog or sheet and waits for the operator; `undefined` when dismissed or when the screen closes. */
  protected ask<R extends D>(request: R): Promise<AnswerIn<D, R> | undefined> {
    return this.#dialogs.ask(request) as Promise<AnswerIn<D, R> | undefined>;
  }

  /** The view's answer to the dialog it shows; `id` guards against answering a newer dialog by mistake. */
  answer = (value: unknown, id?: number): void => {
    this.#dialogs.answer(value, id);
  };

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Starts the screen's loads, timers and subscriptions. */
  abstract start(): void;

  dispose(): void {
    this.#disposed = true;
    this.#notices.close();
    this.#dialogs.close();
  }
}

/**
 * Makes a screen's controller, starts it when the view mounts and disposes it when the view goes.
 * A controller disposed by a remount (React's strict mode) is replaced by a fresh one.
 */
export function useController<C extends Pick<ScreenController<object>, 'start' | 'dispose' | 'isDisposed'>>(factory: () => C): C {
  const [controller, setController] = useState(factory);
  useEffect(() => {
    if (controller.isDisposed) {
      setController(factory());
      return;
    }
    controller.start();
    return () => controller.dispose();
    // the factory is read once per controller on purpose
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  return controller;
}
