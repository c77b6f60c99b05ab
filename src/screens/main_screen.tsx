import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showConfirmDialog, showErrorNotification } from '../feedback';
import type { IncomeInfo } from '../generated/Incomes_pb';
import { errorText, isUnauthenticated } from '../server/grpc_error';
import { getIncomes } from '../server/incomes';
import { exitAccount } from '../server/session';
import { colors, font14G, font16, font16W } from '../theme';
import { dateTimeFromTimestamp } from '../wire';
import { buttonBig } from '../widgets/button_big';
import { refreshControl } from '../widgets/refresh_control';
import { formatDateTime } from '../widgets/ru_dates';
import { useIncomeList } from './frame/cached_lists';
import { useScreenWidth } from './frame/phone_column';
import { ScreenFrame, useBodyTop } from './frame/screen_frame';
import { useScreenTask } from './frame/screen_task';
import { openUntilClosed, replaceStack } from './navigation';
import { incomeParams, type ScreenProps } from './routes';

const box = require('../../assets/box.png');
const empty = require('../../assets/empty.png');
const exitIcon = require('../../assets/exit.png');

/** The list's date: seconds since 1970 UTC in local time; the nanoseconds are dropped. */
export function incomeDateText(income: IncomeInfo): string {
  return formatDateTime(dateTimeFromTimestamp(income.date));
}

/** The incomes of the signed-in user, with sign-out and the way into the income editor. */
export function MainScreen({ navigation }: ScreenProps<'Main'>) {
  const { busy, run, signal } = useScreenTask(false);
  const incomeList = useIncomeList();

  const init = () =>
    run(() => getIncomes({ signal }).then(() => undefined), {
      failure: (error) => {
        if (!isUnauthenticated(error)) return { title: 'Ошибка', message: errorText(error) };
        replaceStack(navigation, 'Login');
        return null;
      },
    });

  // The list is fetched again once the income editor has closed.
  const add = () => openUntilClosed(navigation, () => void init(), 'AddEditIncome', {});

  const open = (income: IncomeInfo) =>
    openUntilClosed(navigation, () => void init(), 'AddEditIncome', incomeParams(income));

  const exit = () => {
    showConfirmDialog('Вы действительно хотите выйти из аккаунта?', 'Выйти', async (dialog) => {
      try {
        await exitAccount();
      } catch (error) {
        // Signed out of this run all the same; the store could not be emptied.
        showErrorNotification('Ошибка', errorText(error));
      }
      replaceStack(navigation, 'Login');
      // The dialog belongs to the page that has just been replaced.
      dialog.close();
    });
  };

  const width = useScreenWidth();
  const top = useBodyTop();
  const bottomInset = useSafeAreaInsets().bottom;

  const item = (income: IncomeInfo) => {
    const date = incomeDateText(income);
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={
          `Поступление ${date}` + (income.description && `, ${income.description}`)
        }
        onPress={() => open(income)}
        android_ripple={{ color: colors.lightGrey }}
        style={styles.row}
      >
        <Image source={box} style={styles.box} />
        <View style={styles.rowText}>
          <Text style={font16} numberOfLines={1}>
            {date}
          </Text>
          <Text style={font14G} numberOfLines={1}>
            {income.description}
          </Text>
        </View>
      </Pressable>
    );
  };

  const getList = () => (
    <FlatList
      data={incomeList}
      keyExtractor={(income) => income.id}
      renderItem={({ item: income }) => item(income)}
      // Rows of one height: the list knows every row's place without drawing it,
      // so a long list scrolls to any point at once.
      getItemLayout={(_, index) => ({
        length: rowHeight,
        offset: top + rowHeight * index,
        index,
      })}
      ListHeaderComponent={<View style={{ height: top }} />}
      // Room for the button, which stands above the system's bar.
      ListFooterComponent={<View style={{ height: listEnd + bottomInset }} testID="frame-end" />}
      refreshControl={refreshControl(() => void init(), top)}
      style={styles.list}
      testID="income-list"
    />
  );

  const emptyMessage = () => (
    <View style={styles.empty}>
      <Image source={empty} style={{ width: width * 0.35, height: width * 0.35 }} />
      <Text style={[font16, styles.emptyText]}>{'Ничего нет. \n'}Создайте новое поступление</Text>
    </View>
  );

  const exitButton = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Выйти из аккаунта"
      onPress={exit}
      style={styles.exit}
    >
      <Image source={exitIcon} style={styles.exitIcon} />
    </Pressable>
  );

  return (
    <ScreenFrame
      title="Поступления"
      titleAction={exitButton}
      button={buttonBig('Добавить поступление', add, font16W)}
      busy={busy}
    >
      {incomeList.length > 0 ? getList() : emptyMessage()}
    </ScreenFrame>
  );
}

/** Room after the last row, so that it scrolls clear of the button. */
const listEnd = 100;

/** Height of a row: the box of 40 and the two lines of text beside it, with room around them. */
const rowHeight = 61;

const styles = StyleSheet.create({
  list: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15, height: rowHeight },
  box: { width: 40, height: 40 },
  rowText: { flex: 1, marginLeft: 15 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { textAlign: 'center', marginTop: 20 },
  // A 50 × 50 touch target at the right end of the title band.
  exit: { padding: 12.5 },
  exitIcon: { width: 25, height: 25, tintColor: colors.accent },
});
