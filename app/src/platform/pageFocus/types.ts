/** A new page is showing: keyboard and screen-reader users are taken to its start. */
export type PageShown = (title: string) => void;

/** Says a short text to screen-reader users without moving their focus. */
export type Announce = (message: string) => void;

/** Takes keyboard focus to the heading of the page showing (the web; TalkBack users hear an announcement). */
export type MoveFocusToHeading = () => void;
