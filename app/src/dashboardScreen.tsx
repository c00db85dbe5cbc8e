import React from 'react';
import { Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { resetToLogin, type ScreenProps } from './navigation';

export function CategoryListScreen({ navigation }: ScreenProps<'CategoryList'>) {
  return (
    <View>
      <Text>Signed in</Text>
      <Button onPress={() => resetToLogin(navigation)}>Logout</Button>
    </View>
  );
}
