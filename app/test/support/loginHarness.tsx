import React from 'react';
import { Text } from 'react-native';

import { LoginScreen } from '../../src/main';
import type { ScreenProps } from '../../src/navigation';
import { renderOnStack } from './screenHarness';
import { ForgotPasswordProbe, SignupProbe } from './probes';

function TokenProbe({ route }: ScreenProps<'CategoryList'>) {
  return <Text>Browser opened with {route.params.token}</Text>;
}

/** The login page in a real stack whose next pages say what they received, with a handle on the stack. */
export function renderLoginStack() {
  return renderOnStack(
    { Login: LoginScreen, Signup: SignupProbe, ForgotPassword: ForgotPasswordProbe, CategoryList: TokenProbe },
    { first: { name: 'Login' } },
  );
}
