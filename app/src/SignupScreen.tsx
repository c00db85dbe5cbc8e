import React from 'react';
import { Text, View } from 'react-native';
import type { ScreenProps } from './navigation';

export function SignupScreen(_props: ScreenProps<'Signup'>) {
  return <View><Text>Sign up</Text></View>;
}

export function EmailConfirmationScreen(_props: ScreenProps<'EmailConfirmation'>) {
  return <View><Text>Email confirmation</Text></View>;
}
