import React from 'react';
import { I18nManager, View } from 'react-native';
import { Appbar, Icon } from 'react-native-paper';
import { QuietTooltip } from './QuietTooltip';

type IconProps = { size: number; color: string };

/** The glyph of a named button: drawn, but hidden from assistive technology, which reads the button's name. */
export function hiddenGlyph(name: string) {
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

// One glyph component per icon name: a new one on every redraw would make the action cross-fade its icon each time.
const glyphs = new Map<string, ReturnType<typeof hiddenGlyph>>();
function glyphFor(name: string) {
  let glyph = glyphs.get(name);
  if (glyph === undefined) {
    glyph = hiddenGlyph(name);
    glyphs.set(name, glyph);
  }
  return glyph;
}

/** A named app bar action with its tooltip; the glyph is hidden from assistive technology, which reads the name. */
export function AppBarAction({
  icon,
  label,
  color,
  onPress,
}: {
  icon: string;
  label: string;
  color?: string;
  onPress: () => void;
}) {
  return (
    <QuietTooltip title={label}>
      <Appbar.Action icon={glyphFor(icon)} color={color} accessibilityLabel={label} onPress={onPress} />
    </QuietTooltip>
  );
}

/** The browser's "Save for offline" button with its tooltip. */
export function AppBarSaveOffline({ color, onPress }: { color?: string; onPress: () => void }) {
  return <AppBarAction icon="download-outline" label="Save for offline" color={color} onPress={onPress} />;
}

/** The browser's way to the "Saved for offline" page, with its tooltip. */
export function AppBarSavedOffline({ color, onPress }: { color?: string; onPress: () => void }) {
  return <AppBarAction icon="folder-download-outline" label="Saved for offline" color={color} onPress={onPress} />;
}
