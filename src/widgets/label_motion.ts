import { useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';

export const labelMoveMs = 200;

/** Vertical offset of a floating label, easing to `labelTop` over 200 ms on each change. */
export function useLabelMotion(labelTop: number): Animated.Value {
  const [top] = useState(() => new Animated.Value(labelTop));
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const move = Animated.timing(top, {
      toValue: labelTop,
      duration: labelMoveMs,
      // One small view for 200 ms: the JS driver is cheap enough and keeps the
      // position readable by the component tests.
      useNativeDriver: false,
    });
    move.start();
    return () => move.stop();
  }, [labelTop, top]);
  return top;
}
