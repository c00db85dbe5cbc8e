import React from 'react';
import { Text, View } from 'react-native';
import type { ScreenProps } from './navigation';

export function AboutUsScreen(_props: ScreenProps<'AboutUs'>) {
  return <View><Text>About Us</Text></View>;
}
