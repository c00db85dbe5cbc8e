/** Opens a mailto:, tel: or web link in another application; fire and forget, a failure shows nothing. */
export type OpenLink = (url: string) => void;
