import React, { cloneElement, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, Text, View, type StyleProp, type TextLayoutEvent, type ViewStyle } from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import { useTheme } from 'react-native-paper';

/** How long the pointer rests before the tip shows, and how long a tip shown by a long press stays. */
const restMs = 500;
const touchLingerMs = 1500;

type PressableChild = ReactElement<{ onLongPress?: () => void; onPressOut?: () => void }>;

/** On the web, whether a one-line text inside the box is drawn cut short. */
function hasCutOffText(box: unknown): boolean {
  const element = box as HTMLElement | null;
  if (!element?.querySelectorAll) return false;
  return Array.from(element.querySelectorAll<HTMLElement>('*')).some(
    (node) => getComputedStyle(node).textOverflow === 'ellipsis' && node.scrollWidth > node.clientWidth + 1,
  );
}

/**
 * On Android, whether a text laid out under `numberOfLines` lost part of `full`. A cut line reports its text with
 * the ellipsis in place of what it hides; a layout that ignores the limit reports the lines beyond it.
 */
function laidOutCutShort(lines: readonly { text: string }[], full: string, numberOfLines: number): boolean {
  return lines.length > numberOfLines || lines.map((line) => line.text).join('') !== full;
}

/** For a text under `numberOfLines`: its `onTextLayout`, and whether its last layout was cut short (Android). */
export function useCutOffText(full: string, numberOfLines: number) {
  const [cutOff, setCutOff] = useState(false);
  const onTextLayout = useCallback(
    (event: TextLayoutEvent) => setCutOff(laidOutCutShort(event.nativeEvent.lines, full, numberOfLines)),
    [full, numberOfLines],
  );
  return { cutOff, onTextLayout };
}

/**
 * A tip with the control's full name, shown on pointer rest (web) or long press (Android). It is no tab stop,
 * no live region and hidden from assistive technology (the control already carries the name); it lets clicks
 * through, closes on leaving, on Escape and when the page goes to the background, and draws in the page's own
 * layer, so a dialog covers it. `onlyWhenCutOff`: shown only while the control's one-line text is cut short, which
 * the web measures on the page and Android takes from `cutOff` (see `useCutOffText`).
 * `alignEnd`: the tip hangs from the control's end edge, for a small control near the end of a bar.
 */
export function QuietTooltip({
  title,
  style,
  onlyWhenCutOff = false,
  cutOff = false,
  alignEnd = false,
  children,
}: {
  title: string;
  style?: StyleProp<ViewStyle>;
  onlyWhenCutOff?: boolean;
  cutOff?: boolean;
  alignEnd?: boolean;
  children: PressableChild;
}) {
  const theme = useTheme();
  const inFront = useIsFocused();
  const box = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [visible, setVisible] = useState(false);

  const clearTimer = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  const later = (ms: number, show: boolean) => {
    clearTimer();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setVisible(show);
    }, ms);
  };
  const hide = useCallback(() => {
    clearTimer();
    setVisible(false);
  }, [clearTimer]);
  useEffect(() => clearTimer, [clearTimer]);
  useEffect(() => {
    if (!inFront) hide();
  }, [inFront, hide]);
  useEffect(() => {
    if (!visible || Platform.OS !== 'web') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') hide();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [visible, hide]);

  const wanted = () => !onlyWhenCutOff || (Platform.OS === 'web' ? hasCutOffText(box.current) : cutOff);
  const pointer =
    Platform.OS === 'web'
      ? {
          onMouseEnter: () => {
            if (wanted()) later(restMs, true);
          },
          onMouseLeave: hide,
        }
      : {};
  const control =
    Platform.OS === 'web'
      ? children
      : cloneElement(children, {
          onLongPress: () => {
            children.props.onLongPress?.();
            if (!wanted()) return;
            clearTimer();
            setVisible(true);
          },
          onPressOut: () => {
            children.props.onPressOut?.();
            later(touchLingerMs, false);
          },
        });

  return (
    <View ref={box} style={[styles.box, visible && styles.raised, style]} {...pointer}>
      {control}
      {visible && inFront && (
        <View
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          style={[styles.tipPlace, alignEnd ? styles.atEnd : styles.atStart]}
          testID="tooltip"
        >
          <View style={{ backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness }}>
            <Text style={[styles.tipText, { color: theme.colors.surface }]}>{title}</Text>
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { position: 'relative' },
  // Drawn above the neighbours that follow it, still beneath anything on a higher layer such as a dialog.
  raised: { zIndex: 1 },
  tipPlace: { position: 'absolute', top: '100%', zIndex: 1 },
  atStart: { left: 16, right: 16, alignItems: 'flex-start' },
  atEnd: { right: 0, width: 200, alignItems: 'flex-end' },
  tipText: { paddingHorizontal: 16, paddingVertical: 6, fontSize: 14 },
});
