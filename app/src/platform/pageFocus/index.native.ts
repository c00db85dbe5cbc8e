import { AccessibilityInfo } from 'react-native';
import type { Announce, MoveFocusToHeading, PageShown } from './types';

export const announce: Announce = (message) => {
  AccessibilityInfo.announceForAccessibility(message);
};

// TalkBack keeps its focus where it was when a page is pushed; naming the new page tells where the user is.
export const pageShown: PageShown = (title) => announce(title);

// Android has no keyboard focus to move here; the announcement that goes with it tells TalkBack users.
export const moveFocusToHeading: MoveFocusToHeading = () => {};
