import React from 'react';
import { Text, View } from 'react-native';
import type { ScreenProps } from './navigation';

export function PDFViewerCachedFromUrl({ route }: ScreenProps<'PDFViewer'>) {
  return <View><Text>{route.params.title}</Text></View>;
}
