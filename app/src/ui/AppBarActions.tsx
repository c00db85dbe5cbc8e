import React from 'react';
import { I18nManager, View } from 'react-native';
import { Appbar, Icon } from 'react-native-paper';
import { QuietTooltip } from './QuietTooltip';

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

/** The app bar's logout button with its "Logout" tooltip. */
export function AppBarLogout({ color, onPress }: { color?: string; onPress: () => void }) {
  return (
    <QuietTooltip title="Logout" alignEnd>
      <Appbar.Action icon={logoutGlyph} color={color} accessibilityLabel="Logout" onPress={onPress} />
    </QuietTooltip>
  );
}

/** The app bar's search button with its "Search" tooltip. */
export function AppBarSearch({ color, onPress }: { color?: string; onPress: () => void }) {
  return (
    <QuietTooltip title="Search" alignEnd>
      <Appbar.Action icon={searchGlyph} color={color} accessibilityLabel="Search" onPress={onPress} />
    </QuietTooltip>
  );
}

/** The usual back arrow of a page opened on top of another; none on a first page. */
export function AppBarBackToPrevious({ navigation }: { navigation: { canGoBack(): boolean; goBack(): void } }) {
  return navigation.canGoBack() ? <AppBarBack onPress={() => navigation.goBack()} /> : null;
}
