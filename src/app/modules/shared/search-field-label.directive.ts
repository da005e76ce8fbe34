import { AfterViewInit, Directive, ElementRef, inject, input } from '@angular/core';

/**
 * The toolkit's search field names its text box "search text", in English,
 * whatever the screen: give the box the field's own Romanian name, so that a
 * screen reader announces what the agent sees.
 */
@Directive({ selector: 'ion-searchbar[appSearchFieldLabel]' })
export class SearchFieldLabelDirective implements AfterViewInit {
  private readonly host = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef);
  readonly appSearchFieldLabel = input.required<string>();

  ngAfterViewInit(): void {
    void customElements.whenDefined('ion-searchbar').then(async () => {
      const box = await this.host.nativeElement.getInputElement();
      box.setAttribute('aria-label', this.appSearchFieldLabel());
    });
  }
}
