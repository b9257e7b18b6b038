import { Observable } from '../../../framework/observable';

/** The text of one input field, owned by the page's controller. */
export class TextEditingController {
  readonly text = new Observable('');

  setText(value: string): void {
    this.text.value = value;
  }

  clear(): void {
    this.text.value = '';
  }
}
