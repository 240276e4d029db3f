/*
 * Shows queued notices one at a time. A new notice joins a waiting list; advancing moves the
 * oldest into current and schedules its phases on the injected timer. The last timer advances
 * again, and an empty list leaves current undefined.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';

export type NoticeTone = 'error' | 'success' | 'neutral';

export type Notice = {
  id: number;
  title: string;
  message: string;
  tone: NoticeTone;
};

export type NoticePhase = 'entering' | 'shown' | 'leaving';

export const noticeTimings = { slideMs: 1000, shownMs: 3000 };

type Timer = (callback: () => void, ms: number) => unknown;

/**
 * One queue for every notice: each slides in, stays for three seconds, slides
 * out, and only then does the next one appear.
 */
export class NoticeQueue {
  current: Notice | undefined = undefined;
  phase: NoticePhase = 'entering';
  private readonly waiting: Notice[] = [];
  private nextId = 1;

  constructor(private readonly timer: Timer = (callback, ms) => setTimeout(callback, ms)) {
    makeObservable<NoticeQueue, 'advance' | 'setPhase'>(this, {
      current: observableRef,
      phase: observable,
      show: action,
      advance: action,
      setPhase: action,
    });
  }

  show(notice: Omit<Notice, 'id'>): void {
    this.waiting.push({ ...notice, id: this.nextId++ });
    // While a notice is showing, its last timer picks this one up.
    if (!this.current) this.advance();
  }

  /**
   * The waiting list is not observable, so observers are not told when this count changes.
   */
  get pending(): number {
    return this.waiting.length;
  }

  private advance(): void {
    this.current = this.waiting.shift();
    if (!this.current) return;
    const shown = this.current;
    this.phase = 'entering';
    // All three delays count from now: shown at 1000 ms, leaving at 4000, next notice at 5000.
    this.timer(() => this.setPhase(shown, 'shown'), noticeTimings.slideMs);
    this.timer(() => this.setPhase(shown, 'leaving'), noticeTimings.slideMs + noticeTimings.shownMs);
    this.timer(
      () => {
        if (this.current === shown) this.advance();
      },
      2 * noticeTimings.slideMs + noticeTimings.shownMs,
    );
  }

  private setPhase(notice: Notice, phase: NoticePhase): void {
    // A timer acts only while its own notice is current.
    if (this.current === notice) this.phase = phase;
  }
}

export const notices = new NoticeQueue();
