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
const searchGlyph = hiddenGlyph('magnify');

/** The app bar's back arrow, named "Back". */
export function AppBarBack({ color, onPress }: { color?: string; onPress: () => void }) {
  return <Appbar.Action icon={backGlyph} color={color} accessibilityLabel="Back" onPress={onPress} isLeading />;
}

/** An app bar button with a tooltip of its name; the tooltip's own wrapper is no extra tab stop. */
function AppBarTooltipAction({
  name,
  glyph,
  color,
  onPress,
}: {
  name: string;
  glyph: ReturnType<typeof hiddenGlyph>;
  color?: string;
  onPress: () => void;
}) {
  const box = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const wrapper = (box.current as unknown as HTMLElement | null)?.firstElementChild;
    wrapper?.setAttribute('tabindex', '-1');
  });
  return (
    <View ref={box}>
      <Tooltip title={name}>
        <Appbar.Action icon={glyph} color={color} accessibilityLabel={name} onPress={onPress} />
      </Tooltip>
    </View>
  );
}

/** The app bar's logout button with its "Logout" tooltip. */
export function AppBarLogout({ color, onPress }: { color?: string; onPress: () => void }) {
  return <AppBarTooltipAction name="Logout" glyph={logoutGlyph} color={color} onPress={onPress} />;
}

/** The app bar's search button with its "Search" tooltip. */
export function AppBarSearch({ color, onPress }: { color?: string; onPress: () => void }) {
  return <AppBarTooltipAction name="Search" glyph={searchGlyph} color={color} onPress={onPress} />;
}
