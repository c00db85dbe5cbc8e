/** One small text kept on the device across launches: the reader's remembered pages. */
export type ReadText = () => Promise<string | null>;
export type WriteText = (text: string) => Promise<void>;
