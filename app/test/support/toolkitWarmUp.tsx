import React from 'react';
import { ActivityIndicator, FlatList, Image, Modal, Pressable, ScrollView, Text, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  Appbar,
  Button,
  Card,
  Dialog,
  HelperText,
  PaperProvider,
  Portal,
  Snackbar,
  TextInput,
  Tooltip,
  TouchableRipple,
} from 'react-native-paper';
import { cleanup, render } from '@testing-library/react-native';

import { theme } from '../../src/ui/theme';

const Stack = createNativeStackNavigator();

/** One page holding every kind of component the screens draw. */
function EveryComponent() {
  return (
    <View>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => {}} />
        <Appbar.Content title="Warm-up" />
        <Appbar.Action icon="logout" onPress={() => {}} />
      </Appbar.Header>
      <ScrollView>
        <TextInput mode="outlined" label="Field" value="" secureTextEntry />
        <HelperText type="error">Message</HelperText>
        <Button mode="contained" loading onPress={() => {}}>
          Button
        </Button>
        <Card>
          <Tooltip title="Tip">
            <TouchableRipple onPress={() => {}}>
              <Text>Card</Text>
            </TouchableRipple>
          </Tooltip>
        </Card>
        <FlatList data={[1, 2]} renderItem={({ item }) => <Text>{item}</Text>} />
        <Pressable onPress={() => {}}>
          <Image source={{ uri: 'file:///logo.png' }} />
        </Pressable>
        <ActivityIndicator />
      </ScrollView>
      <Modal visible transparent>
        <Dialog.Title>Title</Dialog.Title>
      </Modal>
      <Portal>
        <Snackbar visible onDismiss={() => {}}>
          Snack
        </Snackbar>
      </Portal>
    </View>
  );
}

/**
 * React Native and the toolkits require most of their parts lazily, at first render. With a cold transform cache
 * on a busy machine that first render takes many seconds, and it would be billed to whichever test renders first.
 * Rendering every kind of component once before the file's tests start keeps each test's clock to its own work.
 */
beforeAll(async () => {
  await render(
    <PaperProvider theme={theme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="WarmUp" component={EveryComponent} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  await cleanup();
}, 300_000);
