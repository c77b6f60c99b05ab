import { NotoSans_400Regular } from '@expo-google-fonts/noto-sans/400Regular';
import {
  DefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import type { ComponentType, ReactNode } from 'react';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConfirmDialogHost, NotificationHost, useDialogShown } from './feedback';
import { countTouch } from './feedback/double_tap';
import { AddEditArticle } from './screens/add_edit_article';
import { AddEditIncome } from './screens/add_edit_income';
import { useBrowserHistory } from './screens/browser_history';
import { CertificateView } from './screens/certificate_view';
import { ImageView } from './screens/image_view';
import { LoginScreen } from './screens/login';
import { MainScreen } from './screens/main_screen';
import { IncomeSessions, IncomeSessionsProvider } from './screens/frame/income_sessions';
import { keepNavigationState, keptNavigationState } from './screens/frame/kept_pages';
import { PhoneColumn } from './screens/frame/phone_column';
import type { RootStackParamList } from './screens/routes';
import { accentArgb, colors } from './theme';
import { argbToHex, createMaterialColor } from './utils';

const swatch = createMaterialColor(accentArgb);

// One light theme from the swatch, used in light and dark system modes alike.
export const appTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: argbToHex(swatch.primary),
    background: colors.white,
    card: colors.white,
    text: colors.darkText,
  },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

// The forms and lists keep a phone's width in a wide browser window; the viewers take it all.
const column = ({ children }: { children: ReactNode }) => <PhoneColumn>{children}</PhoneColumn>;

// The development gallery of controls, only in a build made with EXPO_PUBLIC_GALLERY=1.
// The bundler inlines the switch and drops the branch not taken, and with it the
// gallery's code and texts from every other build.
const GalleryScreen: ComponentType | null =
  process.env.EXPO_PUBLIC_GALLERY === '1'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- an import would keep it
      (require('./gallery/gallery') as typeof import('./gallery/gallery')).GalleryScreen
    : null;

const initialRoute: keyof RootStackParamList =
  GalleryScreen && typeof location !== 'undefined' && location.hash === '#gallery'
    ? 'Gallery'
    : 'Login';

/** The root; `sessions` only for the test kit, which lends sessions of its own. */
export function MyApp({ sessions }: { sessions?: IncomeSessions }) {
  // Text draws at once in the default font and takes Noto Sans once it has loaded.
  useFonts({ NotoSans_400Regular });
  const [lent] = useState(() => sessions ?? new IncomeSessions());
  const navigation = useNavigationContainerRef<RootStackParamList>();
  useBrowserHistory(navigation);
  // Drawn again after Android rebuilt the activity: the pages as they were.
  const [initialState] = useState(keptNavigationState);
  // accessibilityViewIsModal keeps iOS's screen reader in a dialog; TalkBack (and the browser)
  // need the pages under it hidden.
  const dialogShown = useDialogShown();

  return (
    <SafeAreaProvider>
      <View style={styles.root} onStartShouldSetResponderCapture={countTouch}>
        <View
          style={styles.pages}
          importantForAccessibility={dialogShown ? 'no-hide-descendants' : 'auto'}
          testID="app-pages"
        >
          <IncomeSessionsProvider sessions={lent}>
            <NavigationContainer
              ref={navigation}
              initialState={initialState}
              onReady={() => keepNavigationState(navigation.getRootState())}
              onStateChange={keepNavigationState}
              theme={appTheme}
              documentTitle={{ formatter: () => 'Tallyvane' }}
            >
              <Stack.Navigator
                initialRouteName={initialRoute}
                screenOptions={{ headerShown: false }}
              >
                <Stack.Screen name="Login" component={LoginScreen} layout={column} />
                <Stack.Screen name="Main" component={MainScreen} layout={column} />
                <Stack.Screen name="AddEditIncome" component={AddEditIncome} layout={column} />
                <Stack.Screen name="AddEditArticle" component={AddEditArticle} layout={column} />
                <Stack.Screen name="CertificateView" component={CertificateView} />
                <Stack.Screen name="ImageView" component={ImageView} />
                {GalleryScreen && <Stack.Screen name="Gallery" component={GalleryScreen} />}
              </Stack.Navigator>
            </NavigationContainer>
          </IncomeSessionsProvider>
        </View>
        <ConfirmDialogHost />
        <NotificationHost />
        <StatusBar style="dark" />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.white },
  pages: { flex: 1 },
});
