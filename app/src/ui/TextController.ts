/** The text of one input field, owned by its page's state. */
export class TextController {
  text = '';

  clear(): void {
    this.text = '';
  }
}
