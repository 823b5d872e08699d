import { Pipe, type PipeTransform, inject } from '@angular/core';
import { LangService } from './lang.service';

/**
 * `{{ 'login' | lang }}`: the text of a key in the language in use. Impure and reading the
 * `strings` signal, so every text redraws when a language file loads.
 */
@Pipe({ name: 'lang', pure: false })
export class LangPipe implements PipeTransform {
  private readonly lang = inject(LangService);

  transform(key: string): string {
    return this.lang.strings()(key);
  }
}
