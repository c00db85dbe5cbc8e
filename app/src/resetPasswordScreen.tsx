import React from 'react';
import { Text, View } from 'react-native';
import type { ScreenProps } from './navigation';

export function ResetPasswordScreen(_props: ScreenProps<'ResetPassword'>) {
  return <View><Text>Reset password</Text></View>;
}
