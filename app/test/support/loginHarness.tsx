import React from 'react';
import { Text } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { render } from '@testing-library/react-native';

import { LoginScreen } from '../../src/main';
import type { RootStackParamList, ScreenProps } from '../../src/navigation';
import { theme } from '../../src/ui/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

function TokenProbe({ route }: ScreenProps<'CategoryList'>) {
  return <Text>Browser opened with {route.params.token}</Text>;
}

const SignupProbe = () => <Text>Signup page</Text>;
const ForgotPasswordProbe = () => <Text>Forgot password page</Text>;

/** The login page in a real stack whose next pages say what they received, with a handle on the stack. */
export async function renderLoginStack() {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const view = await render(
    <PaperProvider theme={theme}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="Signup" component={SignupProbe} />
          <Stack.Screen name="ForgotPassword" component={ForgotPasswordProbe} />
          <Stack.Screen name="CategoryList" component={TokenProbe} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  return { ...view, navigation };
}
