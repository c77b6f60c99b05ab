import { NavigationContainer, useNavigation } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TitleBar } from './title';

type Routes = { First: undefined; Second: { showBack?: boolean } };
const Stack = createNativeStackNavigator<Routes>();

function First() {
  const navigation = useNavigation<NativeStackNavigationProp<Routes>>();
  return (
    <View>
      <TitleBar text="Поступления" />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Открыть"
        onPress={() => navigation.navigate('Second', {})}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Открыть без стрелки"
        onPress={() => navigation.navigate('Second', { showBack: false })}
      />
    </View>
  );
}

function Second({ route }: { route: { params: { showBack?: boolean } } }) {
  const { showBack } = route.params;
  return <View>{<TitleBar text="Сертификат" showBack={showBack} />}</View>;
}

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 860 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

function showApp() {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="First" component={First} />
          <Stack.Screen name="Second" component={Second} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

const back = () => screen.queryByRole('button', { name: 'Назад' });

test.each([
  ['the first screen, showBack by default', false, null],
  ['a screen opened over it, showBack by default', true, 'Открыть'],
  ['a screen opened over it, showBack false', false, 'Открыть без стрелки'],
])('%s: arrow %s', (_, arrow, open) => {
  showApp();
  if (open) fireEvent.press(screen.getByRole('button', { name: open }));
  expect(screen.getByRole('header', { name: open ? 'Сертификат' : 'Поступления' })).toBeTruthy();
  expect(back() !== null).toBe(arrow);
});

test('the arrow closes the screen and returns to the one before', () => {
  showApp();
  fireEvent.press(screen.getByRole('button', { name: 'Открыть' }));
  fireEvent.press(back()!);
  expect(screen.getByRole('header', { name: 'Поступления' })).toBeTruthy();
  expect(screen.queryByRole('header', { name: 'Сертификат' })).toBeNull();
});

test('the white bar reaches behind the status bar: inset plus 50', () => {
  showApp();
  expect(screen.getByTestId('title-bar')).toHaveStyle({
    height: 74,
    paddingTop: 24,
    backgroundColor: '#FFFFFF',
  });
  expect(screen.getByRole('header')).toHaveStyle({
    fontSize: 16,
    fontWeight: '600',
    textAlign: 'center',
  });
});

test('outside a navigator the bar has no arrow and no inset', () => {
  render(<TitleBar text="Фотографии" />);
  expect(back()).toBeNull();
  expect(StyleSheet.flatten(screen.getByTestId('title-bar').props.style)).toMatchObject({
    height: 50,
  });
});
