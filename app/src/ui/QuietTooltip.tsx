import React, { useEffect, useRef, type ReactElement } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';
import { Tooltip } from 'react-native-paper';

/** Paper's tooltip whose own wrapper is no extra tab stop on the web: only the control inside takes focus. */
export function QuietTooltip({
  title,
  style,
  children,
}: {
  title: string;
  style?: StyleProp<ViewStyle>;
  children: ReactElement;
}) {
  const box = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const wrapper = (box.current as unknown as HTMLElement | null)?.firstElementChild;
    wrapper?.setAttribute('tabindex', '-1');
  });
  return (
    <View ref={box} style={style}>
      <Tooltip title={title}>{children}</Tooltip>
    </View>
  );
}
