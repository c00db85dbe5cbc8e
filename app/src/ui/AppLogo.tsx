import React from 'react';
import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

const logo = require('../../assets/images/dashboardIcon.png');

/** The app logo centred in a box of the given height, at least as wide as it is high. */
export function AppLogo({ size = 200, style }: { size?: number; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.box, { height: size, minWidth: size }, style]}>
      <Image
        source={logo}
        style={{ width: size, height: size }}
        resizeMode="contain"
        accessibilityLabel="Tidewell logo"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'center', alignItems: 'center', justifyContent: 'center' },
});
