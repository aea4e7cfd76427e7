import { Component } from '@angular/core';

/**
 * The full-screen call view. The root view shows it while a call is under way; the calls
 * feature gives it the call's people, videos and controls.
 */
@Component({
  selector: 'app-call-view',
  template: '<div class="call-view" role="region" aria-label="Call"></div>',
  styles: `
    :host {
      position: fixed;
      inset: 0;
      z-index: 1000;
      display: block;
      background: #000000;
    }

    .call-view {
      width: 100%;
      height: 100%;
    }
  `,
})
export class CallViewComponent {}
