// The app-wide queue of error notices: one notice on screen at a time, in the
// order asked for. The queue owns the timing; the host only animates phases.

export const SLIDE_MS = 1000;
export const SHOW_MS = 3000;

export type NoticePhase = 'in' | 'shown' | 'out';

export interface Notice {
  id: number;
  title: string;
  message: string;
}

export interface NoticeState {
  notice: Notice;
  phase: NoticePhase;
}

type Listener = (current: NoticeState | null) => void;

export class NotificationQueue {
  private waiting: Notice[] = [];
  private current: NoticeState | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private listeners = new Set<Listener>();
  private nextId = 1;

  get state(): NoticeState | null {
    return this.current;
  }

  get pending(): number {
    return this.waiting.length;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push(title: string, message: string): Notice {
    const notice = { id: this.nextId++, title, message };
    this.waiting.push(notice);
    if (!this.current) this.startNext();
    return notice;
  }

  /** The upward swipe: refused while the notice is sliding in or out. */
  dismiss(id: number): boolean {
    if (!this.current || this.current.notice.id !== id || this.current.phase !== 'shown') {
      return false;
    }
    this.finish();
    return true;
  }

  private startNext(): void {
    const notice = this.waiting.shift();
    if (!notice) return;
    this.set({ notice, phase: 'in' });
    // The display timer runs from the start of the slide-in.
    this.timers.push(
      setTimeout(() => this.set({ notice, phase: 'shown' }), SLIDE_MS),
      setTimeout(() => {
        this.set({ notice, phase: 'out' });
        this.timers.push(setTimeout(() => this.finish(), SLIDE_MS));
      }, SHOW_MS),
    );
  }

  private finish(): void {
    this.timers.forEach(clearTimeout);
    this.timers = [];
    this.set(null);
    this.startNext();
  }

  private set(state: NoticeState | null): void {
    this.current = state;
    this.listeners.forEach((l) => l(state));
  }
}

export const notificationQueue = new NotificationQueue();

/** Shows an error notice over every screen, after the ones already queued. */
export function showErrorNotification(title: string, message: string): void {
  notificationQueue.push(title, message);
}
