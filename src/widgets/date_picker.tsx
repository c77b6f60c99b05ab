import { format } from 'date-fns/format';
import { ru } from 'date-fns/locale/ru';
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { DateData } from 'react-native-calendars';
// The calendar alone: the package index also pulls in agenda, timeline and list views.
import Calendar from 'react-native-calendars/src/calendar';

import { colors } from '../theme';
import { Icon } from './icons';
import { ruCalendar } from './ru_calendar';

const primary = colors.accent;
const onPrimary = colors.white;

export interface DatePickerProps {
  /** Day the calendar opens on and preselects (clamped into the range). */
  initial: Date;
  first: Date;
  last: Date;
  /** Called with the chosen day at 00:00 local time. */
  onPick: (day: Date) => void;
  /** Called when the picker closes without a choice. */
  onCancel: () => void;
}

const dayKey = (d: Date) => format(d, 'yyyy-MM-dd');
const monthIndex = (year: number, month0: number) => year * 12 + month0;

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function clamp(d: Date, first: Date, last: Date): Date {
  if (d < first) return first;
  if (d > last) return last;
  return d;
}

/** Modal calendar over the screen, in Russian, with only the days from `first` to `last` selectable. */
export function DatePicker({ initial, first, last, onPick, onCancel }: DatePickerProps) {
  const firstDay = startOfDay(first);
  const lastDay = startOfDay(last);
  const [picked, setPicked] = useState(() => clamp(startOfDay(initial), firstDay, lastDay));
  const pickedKey = dayKey(picked);

  const onDayPress = (d: DateData) => {
    const day = new Date(d.year, d.month - 1, d.day);
    // The calendar already refuses these; a day outside the range is never taken.
    if (day >= firstDay && day <= lastDay) setPicked(day);
  };

  return (
    <Modal transparent visible animationType="fade" onRequestClose={onCancel} statusBarTranslucent>
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onCancel}
          accessibilityRole="button"
          accessibilityLabel="Закрыть календарь"
        />
        <View style={styles.dialog} accessibilityViewIsModal>
          <View style={styles.header}>
            <Text style={styles.helpText}>ВЫБЕРИТЕ ДАТУ</Text>
            <Text style={styles.headline} testID="picked-day">
              {format(picked, 'EEEEEE, d MMM', { locale: ru })}
            </Text>
          </View>
          <Calendar
            key={dayKey(firstDay) + dayKey(lastDay)}
            initialDate={pickedKey}
            minDate={dayKey(firstDay)}
            maxDate={dayKey(lastDay)}
            firstDay={1}
            hideExtraDays
            disableAllTouchEventsForDisabledDays
            onDayPress={onDayPress}
            markedDates={{ [pickedKey]: { selected: true, accessibilityLabel: 'выбрано' } }}
            customHeader={(props: MonthHeaderProps) => (
              <MonthHeader {...props} first={firstDay} last={lastDay} />
            )}
            theme={{
              selectedDayBackgroundColor: primary,
              selectedDayTextColor: onPrimary,
              todayTextColor: primary,
              dayTextColor: colors.black,
              textDisabledColor: 'rgba(0, 0, 0, 0.38)',
              calendarBackground: colors.white,
            }}
          />
          <View style={styles.actions}>
            <TextButton caption="Отмена" onPress={onCancel} />
            <TextButton caption="ОК" onPress={() => onPick(picked)} />
          </View>
        </View>
      </View>
    </Modal>
  );
}

function TextButton({ caption, onPress }: { caption: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={caption}
      onPress={onPress}
      android_ripple={{ color: 'rgba(236, 101, 10, 0.12)' }}
      style={styles.textButton}
    >
      <Text style={styles.textButtonCaption}>{caption}</Text>
    </Pressable>
  );
}

interface MonthHeaderProps {
  /** The shown month, an XDate from the calendar library. */
  month?: { getFullYear(): number; getMonth(): number };
  addMonth?: (count: number) => void;
}

/** Month title with arrows that stop at the range's months, and the weekday names from Monday. */
function MonthHeader({
  month,
  addMonth,
  first,
  last,
}: MonthHeaderProps & { first: Date; last: Date }) {
  const year = month?.getFullYear() ?? first.getFullYear();
  const month0 = month?.getMonth() ?? first.getMonth();
  const shown = monthIndex(year, month0);
  const canBack = shown > monthIndex(first.getFullYear(), first.getMonth());
  const canForward = shown < monthIndex(last.getFullYear(), last.getMonth());
  const weekdays = [...ruCalendar.dayNamesShort.slice(1), ruCalendar.dayNamesShort[0]];
  return (
    <View>
      <View style={styles.monthRow}>
        <Text style={styles.monthTitle} accessibilityRole="header">
          {`${ruCalendar.monthNames[month0]} ${year}`}
        </Text>
        <Arrow
          label="Предыдущий месяц"
          icon="chevronLeft"
          enabled={canBack}
          onPress={() => addMonth?.(-1)}
        />
        <Arrow
          label="Следующий месяц"
          icon="chevronRight"
          enabled={canForward}
          onPress={() => addMonth?.(1)}
        />
      </View>
      <View style={styles.weekdays}>
        {weekdays.map((d) => (
          <Text key={d} style={styles.weekday}>
            {d}
          </Text>
        ))}
      </View>
    </View>
  );
}

function Arrow(props: {
  label: string;
  icon: 'chevronLeft' | 'chevronRight';
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      aria-disabled={!props.enabled}
      disabled={!props.enabled}
      onPress={props.onPress}
      android_ripple={{ borderless: true, radius: 20 }}
      style={styles.arrow}
    >
      <Icon
        name={props.icon}
        color={props.enabled ? 'rgba(0, 0, 0, 0.54)' : 'rgba(0, 0, 0, 0.2)'}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 330,
    backgroundColor: colors.white,
    borderRadius: 4,
    overflow: 'hidden',
    elevation: 24,
  },
  header: { backgroundColor: primary, paddingHorizontal: 24, paddingTop: 16, paddingBottom: 20 },
  helpText: { color: onPrimary, fontSize: 10, letterSpacing: 1.5 },
  headline: { color: onPrimary, fontSize: 30, marginTop: 20 },
  monthRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 10, paddingVertical: 4 },
  monthTitle: { flex: 1, fontSize: 14, fontWeight: '500', color: 'rgba(0, 0, 0, 0.87)' },
  arrow: { padding: 8 },
  weekdays: { flexDirection: 'row', justifyContent: 'space-around', paddingVertical: 6 },
  weekday: { width: 32, textAlign: 'center', fontSize: 12, color: 'rgba(0, 0, 0, 0.6)' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8 },
  textButton: { paddingHorizontal: 12, paddingVertical: 10, minWidth: 64, alignItems: 'center' },
  textButtonCaption: { color: primary, fontSize: 14, fontWeight: '500', letterSpacing: 1.25 },
});
