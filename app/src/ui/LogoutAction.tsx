import React from 'react';
import { Appbar, Tooltip } from 'react-native-paper';
import { white } from './theme';

/**
 * The app bars' white logout button with its tooltip. Wrapped in a component of its own because the app bar
 * hands a direct Tooltip child its default icon colour, which the Tooltip then passes on over the button's white.
 */
export function LogoutAction({ onPress }: { onPress: () => void }) {
  return (
    <Tooltip title="Logout">
      <Appbar.Action icon="logout" color={white} accessibilityLabel="Logout" onPress={onPress} />
    </Tooltip>
  );
}
