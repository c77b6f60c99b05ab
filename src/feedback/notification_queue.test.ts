import { NotificationQueue, type NoticeState } from './notification_queue';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** What is on screen, as "message/phase", or "-" for nothing. */
function look(q: NotificationQueue) {
  const s: NoticeState | null = q.state;
  return s ? `${s.notice.message}/${s.phase}` : '-';
}

describe('notification queue', () => {
  test('three notices run one after another: slide in 1 s, out at 3 s, gone at 4 s', () => {
    const q = new NotificationQueue();
    q.push('Ошибка', 'a');
    q.push('Ошибка', 'b');
    q.push('Ошибка', 'c');

    const timeline: [number, string][] = [
      [0, 'a/in'],
      [999, 'a/in'],
      [1000, 'a/shown'],
      [2999, 'a/shown'],
      [3000, 'a/out'],
      [3999, 'a/out'],
      [4000, 'b/in'],
      [5000, 'b/shown'],
      [7000, 'b/out'],
      [8000, 'c/in'],
      [11000, 'c/out'],
      [12000, '-'],
    ];
    let now = 0;
    for (const [at, expected] of timeline) {
      jest.advanceTimersByTime(at - now);
      now = at;
      expect([at, look(q)]).toEqual([at, expected]);
    }
  });

  test('a swipe is refused while sliding in or out, and removes an arrived notice at once', () => {
    const q = new NotificationQueue();
    const first = q.push('Ошибка', 'a');
    q.push('Ошибка', 'b');

    expect(q.dismiss(first.id)).toBe(false);
    expect(look(q)).toBe('a/in');

    jest.advanceTimersByTime(1000);
    expect(q.dismiss(first.id)).toBe(true);
    expect(look(q)).toBe('b/in');

    // The cancelled timers of the first notice must not cut the second one short.
    jest.advanceTimersByTime(2500);
    expect(look(q)).toBe('b/shown');
    jest.advanceTimersByTime(500);
    expect(look(q)).toBe('b/out');
    expect(q.dismiss(first.id + 1)).toBe(false);
  });

  test('a notice raised while another is shown waits for it; none is lost', () => {
    const q = new NotificationQueue();
    const seen: string[] = [];
    q.subscribe((s) => {
      if (s?.phase === 'in') seen.push(s.notice.message);
    });
    q.push('Ошибка', '1');
    jest.advanceTimersByTime(1500);
    q.push('Ошибка', '2');
    jest.advanceTimersByTime(2000);
    q.push('Ошибка', '3');
    expect(q.pending).toBe(2);
    jest.advanceTimersByTime(20000);
    expect(seen).toEqual(['1', '2', '3']);
    expect(look(q)).toBe('-');
  });
});
