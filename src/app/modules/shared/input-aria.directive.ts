import { Directive, ElementRef, effect, inject, input } from '@angular/core';

export type InputAria = Readonly<Record<string, string | null | undefined>>;

/**
 * ARIA states of the text box inside an `ion-input`. The toolkit copies ARIA attributes from its
 * host to the text box only once, when it loads, so a state that changes (invalid, the error that
 * describes it, an open popup) must be set on the text box itself. A null or undefined value
 * removes the attribute.
 */
@Directive({ selector: 'ion-input[appInputAria]' })
export class InputAriaDirective {
  private readonly host = inject<ElementRef<HTMLIonInputElement>>(ElementRef);
  readonly appInputAria = input.required<InputAria>();
  private box?: Promise<HTMLInputElement>;

  constructor() {
    effect(() => {
      const attributes = this.appInputAria();
      void this.textBox().then((box) => {
        for (const [name, value] of Object.entries(attributes)) {
          if (value === null || value === undefined) box.removeAttribute(name);
          else box.setAttribute(name, value);
        }
      });
    });
  }

  private textBox(): Promise<HTMLInputElement> {
    this.box ??= customElements.whenDefined('ion-input').then(() => this.host.nativeElement.getInputElement());
    return this.box;
  }
}
