// A back arrow's tap, as one back action: a page that has just come back to the top
// ignores its arrow for a moment, so that the second tap of a double tap that closed the
// page above it does not close this one too.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';

/** How long a page that has just come back to the top ignores its back arrow: Android's double-tap time-out. */
export const uncoveredGraceMs = 300;

export function useBackAction(onBack: () => void): () => void {
  const navigation = useNavigation();
  const [uncoveredAt, setUncoveredAt] = useState(-Infinity);
  useEffect(() => {
    let covered = false;
    const stopBlur = navigation.addListener('blur', () => {
      covered = true;
    });
    const stopFocus = navigation.addListener('focus', () => {
      if (covered) setUncoveredAt(Date.now());
      covered = false;
    });
    return () => {
      stopBlur();
      stopFocus();
    };
  }, [navigation]);
  return () => {
    if (Date.now() - uncoveredAt < uncoveredGraceMs) return;
    onBack();
  };
}
