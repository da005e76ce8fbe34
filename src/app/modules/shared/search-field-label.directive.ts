import { AfterViewInit, Directive, ElementRef, inject, input } from '@angular/core';

/** What the toolkit's clear button is called here: its own name for it is "reset", in English. */
const CLEAR_LABEL = 'Sterge textul';

/**
 * The toolkit's search field names its text box "search text", in English,
 * whatever the screen: give the box the field's own Romanian name (and the
 * clear button one too), so that a screen reader announces what the agent sees.
 */
@Directive({ selector: 'ion-searchbar[appSearchFieldLabel]' })
export class SearchFieldLabelDirective implements AfterViewInit {
  private readonly host = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef);
  readonly appSearchFieldLabel = input.required<string>();

  ngAfterViewInit(): void {
    void customElements.whenDefined('ion-searchbar').then(async () => {
      const searchbar = this.host.nativeElement;
      const box = await searchbar.getInputElement();
      box.setAttribute('aria-label', this.appSearchFieldLabel());
      searchbar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', CLEAR_LABEL);
    });
  }
}
