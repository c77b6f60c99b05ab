import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BusyIndicator, KeyboardDismiss, Spinner } from '../feedback';
import { recoverPendingPhotos } from '../model/pending_photos';
import { secureStore } from '../platform';
import { entrance } from '../server/entrance';
import { setAuthorization } from '../server/session';
import { getIncomes } from '../server/incomes';
import { colors, font16W, font24 } from '../theme';
import { buttonBig } from '../widgets/button_big';
import { EditNumberAndText } from '../widgets/edit_number';
import { errorText, isUnauthenticated } from '../server/grpc_error';
import { coveredBottom, useKeyboardHeight } from './frame/keyboard_height';
import { keepText, keptText } from './frame/kept_pages';
import { useScreenWidth } from './frame/phone_column';
import { useFirstShow, useScreenTask } from './frame/screen_task';
import { replaceStack } from './navigation';
import type { ScreenProps } from './routes';

const logo = require('../../assets/logo1024.png');
const eyeClosed = require('../../assets/close.png');
const eyeOpen = require('../../assets/open.png');

const refusedMessage = 'Ошибка входа в систему. Проверьте логин и пароль и повторите попытку';

/** A stored value, or null when it is absent or cannot be read. */
async function readStored(key: string): Promise<string | null> {
  try {
    return await secureStore().getItem(key);
  } catch {
    return null;
  }
}

/** Signs in by hand or, when it is first shown, with the credentials stored last time. */
export function LoginScreen({ navigation, route }: ScreenProps<'Login'>) {
  // Kept by the page: what was typed outlives a rebuild of the app's tree.
  const [{ text: keptLogin, kept }] = useState(() => keptText(route.key, 'login'));
  const [{ text: keptPassword }] = useState(() => keptText(route.key, 'password'));
  const [login, showLogin] = useState(keptLogin);
  const [password, showPassword] = useState(keptPassword);
  const setLogin = (text: string) => {
    keepText(route.key, 'login', text);
    showLogin(text);
  };
  const setPassword = (text: string) => {
    keepText(route.key, 'password', text);
    showPassword(text);
  };
  const [passwordHidden, setPasswordHidden] = useState(true);
  const { busy, redraw, shown, run } = useScreenTask(false);
  const [firstStart, setFirstStart] = useState(true);

  // Not a task of one name: a second tap during a sign-in starts a second sequence.
  const next = async (login: string, password: string) => {
    if (login === '' || password === '') return;
    const signedIn = await run(
      async () => {
        setAuthorization(login, password);
        await entrance();
        await getIncomes();
      },
      {
        failure: (error) => ({
          title: 'Ошибка',
          message: isUnauthenticated(error) ? refusedMessage : errorText(error),
        }),
      },
    );
    if (!signedIn) return;
    // The sign-in itself succeeded; if the store fails, only the next start will ask again.
    await run(
      async () => {
        await secureStore().setItem('user', login);
        await secureStore().setItem('password', password);
      },
      { busy: false },
    );
    if (shown()) replaceStack(navigation, 'Main');
    // A photo the camera kept while the system had ended the app goes up now.
    void recoverPendingPhotos();
  };

  const tryLogin = async () => {
    // Drawn again after a rebuild: the form as it was, with no sign-in of its own.
    if (kept) {
      setFirstStart(false);
      return;
    }
    try {
      const user = await readStored('user');
      const stored = await readStored('password');
      if (user) setLogin(user);
      if (stored) setPassword(stored);
      if (user !== null && stored !== null) {
        redraw();
        await next(user, stored);
      }
    } finally {
      setFirstStart(false);
      redraw();
    }
  };

  useFirstShow(tryLogin);

  const toggle = () => {
    setPasswordHidden((hidden) => !hidden);
    redraw();
  };

  const width = useScreenWidth();
  const insets = useSafeAreaInsets();
  // The form sits at the bottom: above the keyboard while it is shown, else above the system's bar.
  const below = coveredBottom(useKeyboardHeight(), insets.bottom);
  const canSignIn = login !== '' && password !== '';

  return (
    <KeyboardDismiss style={styles.page}>
      <View
        style={[styles.content, { paddingTop: insets.top, paddingBottom: below + 30 }]}
        testID="login-content"
        // Behind the start-up cover the form is not there for a screen reader either.
        aria-hidden={firstStart}
      >
        <View style={styles.logoArea}>
          <Image source={logo} style={{ width: width * 0.4, height: width * 0.4 }} />
        </View>
        <View style={styles.form}>
          <Text style={[font24, styles.title]} accessibilityRole="header">
            Tallyvane
          </Text>
          <EditNumberAndText
            label="Логин"
            credential="username"
            value={login}
            obscureText={false}
            keyboardType="default"
            onChangeText={setLogin}
          />
          <EditNumberAndText
            label="Пароль"
            credential="password"
            value={password}
            obscureText={passwordHidden}
            keyboardType="default"
            onChangeText={setPassword}
            suffix={
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={passwordHidden ? 'Показать пароль' : 'Скрыть пароль'}
                onPress={toggle}
                hitSlop={10}
                style={styles.toggle}
              >
                <Image source={passwordHidden ? eyeClosed : eyeOpen} style={styles.eye} />
              </Pressable>
            }
          />
          <View style={styles.beforeButton} />
          {buttonBig('Войти', () => void next(login, password), font16W, { enable: canSignIn })}
        </View>
      </View>
      <BusyIndicator visible={busy} />
      {firstStart && (
        <View style={styles.cover} testID="login-cover">
          <Image source={logo} style={{ width: width * 0.3, height: width * 0.3 }} />
          <View style={styles.coverSpinner}>
            <Spinner />
          </View>
        </View>
      )}
    </KeyboardDismiss>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: colors.white },
  content: { flex: 1 },
  logoArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  form: { paddingHorizontal: 15, alignItems: 'stretch' },
  title: { marginBottom: 12 },
  toggle: { paddingHorizontal: 5, paddingVertical: 8 },
  eye: { width: 25, height: 25 },
  beforeButton: { height: 24 },
  cover: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  coverSpinner: { marginTop: 24 },
});
