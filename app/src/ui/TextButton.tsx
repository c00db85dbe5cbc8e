import React from 'react';
import { Button, type ButtonProps } from 'react-native-paper';
import { textButtonColor } from './theme';

/** A paper text button whose text is brand amber unless the caller gives its own colour. */
export function TextButton({ textColor = textButtonColor, ...props }: Omit<ButtonProps, 'mode'>) {
  return <Button mode="text" textColor={textColor} {...props} />;
}
