import { inject, Pipe, type PipeTransform } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { oneLineText, richTextHtml } from '../core/rich-text';

/**
 * A user's markup for `[innerHTML]`, cleaned by the rich-text allow-list. Angular's own cleaning
 * would keep classes and sizes, so it is told the text is already clean.
 */
@Pipe({ name: 'richText' })
export class RichTextPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(markup: string | null | undefined): SafeHtml {
    return this.sanitizer.bypassSecurityTrustHtml(richTextHtml(markup));
  }
}

/** A user's markup as the one line of text it reads as, for a row or a preview. */
@Pipe({ name: 'oneLine' })
export class OneLinePipe implements PipeTransform {
  transform(markup: string | null | undefined): string {
    return oneLineText(markup);
  }
}
