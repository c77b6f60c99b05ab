import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, font12G, font16 } from '../theme';
import { BorderPainter } from './border_painter';
import { oneLineField } from './field_layout';
import { DatePicker } from './date_picker';
import { formatDayMonthYear } from './ru_dates';

/** The app's date format: "dd.MM.yyyy" for the locale "ru". */
export const formatter = {
  pattern: 'dd.MM.yyyy',
  format: formatDayMonthYear,
} as const;

const firstSelectable = () => new Date(2000, 0, 1);
const dayMs = 86_400_000;

export interface EditDate2Props {
  label: string;
  /** The date shown; the caller keeps it. */
  value: Date;
  /** Called once with each day chosen in the picker, at 00:00 local time. */
  onChange: (day: Date) => void;
}

/** Outlined date field; a tap opens the calendar picker. The caller keeps the date. */
export function EditDate2({ label, value, onChange }: EditDate2Props) {
  // The picker never opens on a day after today, whatever the caller holds.
  const [selectedDate, setSelectedDate] = useState(() => {
    const now = new Date();
    return value.getTime() >= now.getTime() ? now : value;
  });
  const [openedAt, setOpenedAt] = useState<Date | null>(null);

  const showPicker = () => setOpenedAt(new Date());
  const pick = (day: Date) => {
    setOpenedAt(null);
    setSelectedDate(day);
    onChange(day);
  };

  // The picker is a sibling of the tap target: on the web, events from a portal
  // bubble through the React tree and would reopen it.
  return (
    <View style={oneLineField.area}>
      <Pressable
        style={styles.fill}
        onPress={showPicker}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityValue={{ text: formatter.format(value) }}
      >
        <BorderPainter
          labelMode={2}
          label={label + ' '}
          labelStyle={font12G}
          color={colors.black}
          strokeWidth={1}
        />
        <View style={[oneLineField.box, styles.box]}>
          <Text style={font16} testID="date-text">
            {formatter.format(value)}
          </Text>
        </View>
        <View pointerEvents="none" style={[oneLineField.labelRow, styles.label]}>
          <Text style={font12G}>{label}</Text>
        </View>
      </Pressable>
      {openedAt && (
        <DatePicker
          initial={selectedDate}
          first={firstSelectable()}
          last={new Date(openedAt.getTime() + dayMs)}
          onPick={pick}
          onCancel={() => setOpenedAt(null)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  box: { justifyContent: 'center' },
  label: { justifyContent: 'center' },
});
