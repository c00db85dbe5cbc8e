import type { HttpReply } from '../net/http';
import { failureMessage } from '../net/failures';
import type { ScreenState } from './screenState';

/** What an account page shows about its requests: the spinner and the red and green texts. */
export type AccountPageState = ScreenState & {
  isLoading: boolean;
  errorMessage: string | undefined;
  successMessage?: string | undefined;
};

/**
 * One account exchange by the pages' shared rule: it starts with isLoading set and both texts cleared, the
 * reply sets isLoading false before the page reads it, and a failure (also one thrown while the page reads the
 * reply) shows its failure text with isLoading false.
 */
export async function runAccountRequest(
  page: AccountPageState,
  send: () => Promise<HttpReply>,
  onReply: (reply: HttpReply) => void,
): Promise<void> {
  page.setState(() => {
    page.isLoading = true;
    page.errorMessage = undefined;
    if ('successMessage' in page) page.successMessage = undefined;
  });
  try {
    const reply = await send();
    page.setState(() => {
      page.isLoading = false;
    });
    onReply(reply);
  } catch (error) {
    showRefusal(page, failureMessage(error));
  }
}

/** A refused or failed request: its red text (none when undefined) with isLoading false. */
export function showRefusal(page: AccountPageState, errorMessage: string | undefined): void {
  page.setState(() => {
    page.errorMessage = errorMessage;
    page.isLoading = false;
  });
}
