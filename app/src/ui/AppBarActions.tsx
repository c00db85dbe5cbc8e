import React, { useEffect, useRef } from 'react';
import { I18nManager, Platform, View } from 'react-native';
import { Appbar, Icon, Tooltip } from 'react-native-paper';

type IconProps = { size: number; color: string };

/** The glyph of a named button: drawn, but hidden from assistive technology, which reads the button's name. */
function hiddenGlyph(name: string) {
  return function HiddenGlyph({ size, color }: IconProps) {
    return (
      <View aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <Icon source={name} size={size} color={color} />
      </View>
    );
  };
}

const backGlyph = hiddenGlyph(I18nManager.getConstants().isRTL ? 'arrow-right' : 'arrow-left');
const logoutGlyph = hiddenGlyph('logout');

/** The app bar's back arrow, named "Back". */
export function AppBarBack({ color, onPress }: { color?: string; onPress: () => void }) {
  return <Appbar.Action icon={backGlyph} color={color} accessibilityLabel="Back" onPress={onPress} isLeading />;
}

/** The app bar's logout button with its "Logout" tooltip; the tooltip's own wrapper is no extra tab stop. */
export function AppBarLogout({ color, onPress }: { color?: string; onPress: () => void }) {
  const box = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const wrapper = (box.current as unknown as HTMLElement | null)?.firstElementChild;
    wrapper?.setAttribute('tabindex', '-1');
  });
  return (
    <View ref={box}>
      <Tooltip title="Logout">
        <Appbar.Action icon={logoutGlyph} color={color} accessibilityLabel="Logout" onPress={onPress} />
      </Tooltip>
    </View>
  );
}
