import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, PanResponder, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { NoticeBlur } from './notice_blur';
import {
  notificationQueue,
  SLIDE_MS,
  type NoticeState,
  type NotificationQueue,
} from './notification_queue';

// Far enough above the top edge for any notice to start out of sight.
const HIDDEN_OFFSET = -300;
const SWIPE_DISTANCE = 20;

/** Lays the current error notice over the whole app; mount once, above every screen. */
export function NotificationHost({ queue = notificationQueue }: { queue?: NotificationQueue }) {
  const [state, setState] = useState<NoticeState | null>(queue.state);
  useEffect(() => queue.subscribe(setState), [queue]);
  if (!state) return null;
  return <NoticeView key={state.notice.id} state={state} queue={queue} />;
}

function NoticeView({ state, queue }: { state: NoticeState; queue: NotificationQueue }) {
  const insets = useSafeAreaInsets();
  const [offset] = useState(() => new Animated.Value(HIDDEN_OFFSET));
  const { notice, phase } = state;

  useEffect(() => {
    if (phase === 'shown') return;
    const animation = Animated.timing(offset, {
      toValue: phase === 'in' ? 0 : HIDDEN_OFFSET,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.circle),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [phase, offset]);

  // An upward drag takes the gesture from the tap below and cancels it.
  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) => g.dy < -5 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderRelease: (_, g) => {
          if (g.dy < -SWIPE_DISTANCE) queue.dismiss(notice.id);
        },
      }),
    [queue, notice.id],
  );

  return (
    <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, { top: insets.top }]}>
      <Animated.View
        {...pan.panHandlers}
        accessible
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="error-notification"
        style={[styles.notice, { transform: [{ translateY: offset }] }]}
      >
        <NoticeBlur />
        {/* A tap on it does nothing, and reaches nothing under it either; the platform's back
            (and the browser's) still works while it shows. */}
        <View style={styles.content}>
          <Text style={styles.title}>{notice.title}</Text>
          <Text style={styles.message}>{notice.message}</Text>
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    marginHorizontal: 10,
    borderRadius: 15,
    overflow: 'hidden',
    // The toolkit's standard grey (0xFF9E9E9E) at 20 %.
    backgroundColor: 'rgba(158, 158, 158, 0.2)',
  },
  content: { paddingHorizontal: 16, paddingVertical: 12 },
  title: { fontSize: 16, fontWeight: '800', color: '#000000' },
  message: { fontSize: 14, fontWeight: '300', color: '#000000' },
});
