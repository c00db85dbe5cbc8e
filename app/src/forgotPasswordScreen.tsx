import React from 'react';
import { Text, View } from 'react-native';
import type { ScreenProps } from './navigation';

export function ForgotPasswordScreen(_props: ScreenProps<'ForgotPassword'>) {
  return <View><Text>Forgot password</Text></View>;
}
