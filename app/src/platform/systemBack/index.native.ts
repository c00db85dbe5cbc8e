import { useCallback, useRef } from 'react';
import { BackHandler } from 'react-native';
import { useFocusEffect, useNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import type { UseBackWhileOpen, UseSystemBack, UseWebBackBridge } from './types';

export const useSystemBack: UseSystemBack = (handler) => {
  const latest = useRef(handler);
  latest.current = handler;
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        latest.current();
        // Handled: the navigator must not pop the page on its own.
        return true;
      });
      return () => subscription.remove();
    }, []),
  );
};

// Android's back key already pops pages without a handler; only the ref is needed.
export const useWebBackBridge: UseWebBackBridge = <ParamList extends ParamListBase>() =>
  useNavigationContainerRef<ParamList>();

// The open modal gets Android's back key before any page handler and closes through its onRequestClose.
export const useBackWhileOpen: UseBackWhileOpen = () => {};
