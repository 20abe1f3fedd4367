/** Holds a text field's text; the screen reads and writes the field only through it. */
export class TextController {
  text = '';

  clear(): void {
    this.text = '';
  }
}
