import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Pressable, Text, View } from 'react-native';

import { TitleBar } from '../widgets/title';
import { openAndWait, replaceStack } from './navigation';
import type { RootStackParamList, ScreenProps } from './routes';

// A stack of the app's page names with small stand-in pages, so that only the
// helper's own behaviour is under test.
const Stack = createNativeStackNavigator<RootStackParamList>();
let closed = 0;

function button(label: string, onPress: () => void) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

function Opener({ navigation }: ScreenProps<'Main'>) {
  const open = () => void openAndWait(navigation, 'AddEditIncome', {}).then(() => closed++);
  return (
    <View>
      <TitleBar text="Поступления" />
      {button('Открыть', open)}
    </View>
  );
}

function Opened({ navigation }: ScreenProps<'AddEditIncome'>) {
  return (
    <View>
      <TitleBar text="Добавить поступление" />
      {button('Ещё страница', () => navigation.push('ImageView', { urls: [] }))}
      {button('Заменить всё', () => replaceStack(navigation, 'Login'))}
    </View>
  );
}

function Top() {
  return (
    <View>
      <TitleBar text="Фотографии" />
    </View>
  );
}

function Login() {
  return (
    <View>
      <TitleBar text="Вход" />
    </View>
  );
}

async function showOpenedPage() {
  closed = 0;
  render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="Main" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Login" component={Login} />
        <Stack.Screen name="Main" component={Opener} />
        <Stack.Screen name="AddEditIncome" component={Opened} />
        <Stack.Screen name="ImageView" component={Top} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  fireEvent.press(screen.getByRole('button', { name: 'Открыть' }));
  await settle();
  expect(screen.getByRole('header', { name: 'Добавить поступление' })).toBeOnTheScreen();
}

const settle = () => act(async () => {});
const pressBack = () => screen.getAllByRole('button', { name: 'Назад' }).at(-1)!;

describe('openAndWait', () => {
  test.each([
    ['its back arrow', () => fireEvent.press(pressBack())],
    ['the platform back action', () => DeviceEventEmitter.emit('hardwareBackPress')],
  ])('resolves when the page is closed by %s', async (_, close) => {
    await showOpenedPage();
    expect(closed).toBe(0);
    await act(async () => close());
    expect(screen.queryByRole('header', { name: 'Добавить поступление' })).toBeNull();
    expect(closed).toBe(1);
  });

  test('a page opened over the awaited one does not end the wait; closing the awaited one does', async () => {
    await showOpenedPage();
    fireEvent.press(screen.getByRole('button', { name: 'Ещё страница' }));
    await settle();
    expect(screen.getByRole('header', { name: 'Фотографии' })).toBeOnTheScreen();
    await act(async () => fireEvent.press(pressBack()));
    expect(closed).toBe(0);
    await act(async () => fireEvent.press(pressBack()));
    expect(closed).toBe(1);
  });

  test('a reset of the whole stack resolves it once', async () => {
    await showOpenedPage();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Заменить всё' })));
    expect(screen.getByRole('header', { name: 'Вход' })).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'Поступления' })).toBeNull();
    expect(closed).toBe(1);
    // Later changes of the stack reach no stale listener.
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(closed).toBe(1);
  });
});
