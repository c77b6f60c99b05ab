// The app's page stack in a component test: a real NavigationContainer and
// native stack, a plain opener page at the bottom, and the screens under test.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { IncomeSessions, IncomeSessionsProvider } from '../frame/income_sessions';
import type { RootStackParamList, ScreenProps } from '../routes';

type Routes = RootStackParamList;
export type StackScreens = {
  [Name in Exclude<keyof Routes, 'Main'>]?: ComponentType<ScreenProps<Name>>;
};

const Stack = createNativeStackNavigator<Routes>();
export const navigation = createNavigationContainerRef<Routes>();

export const OPENER_TEXT = 'Страница под проверяемой';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 860 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/** The page the screens under test are opened over, so they have somewhere to go back to. */
function Opener() {
  return (
    <View>
      <Text>{OPENER_TEXT}</Text>
    </View>
  );
}

/** Renders the stack with the opener as "Main"; open a screen with `openScreen`. */
export function renderStack(screens: StackScreens) {
  const entries = Object.entries(screens) as [keyof Routes, ComponentType<object>][];
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <IncomeSessionsProvider sessions={new IncomeSessions()}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator initialRouteName="Main" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Main" component={Opener} />
            {entries.map(([name, component]) => (
              <Stack.Screen key={name} name={name} component={component} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </IncomeSessionsProvider>
    </SafeAreaProvider>,
  );
}

/** Opens a page over the current one, as a screen's navigate does. */
export function openScreen<Name extends keyof Routes>(
  ...args: undefined extends Routes[Name] ? [Name] | [Name, Routes[Name]] : [Name, Routes[Name]]
) {
  act(() => {
    // The tuple above keeps the call sites typed; the navigator takes the same pair.
    (navigation.navigate as (...a: unknown[]) => void)(...args);
  });
}

/** True while the opener is the page on top. */
export function openerShown(): boolean {
  return screen.queryByText(OPENER_TEXT) !== null && navigation.getCurrentRoute()?.name === 'Main';
}
