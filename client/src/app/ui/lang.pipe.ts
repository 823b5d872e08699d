import { Pipe, type PipeTransform, inject } from '@angular/core';
import { LangService, type TextValues } from './lang.service';

/**
 * `{{ 'login' | lang }}`: the text of a key in the language in use; `{{ 'downloadingNotes' | lang: { count } }}`
 * fills the text's marks. Impure and reading the
 * `strings` signal, so every text redraws when a language file loads.
 */
@Pipe({ name: 'lang', pure: false })
export class LangPipe implements PipeTransform {
  private readonly lang = inject(LangService);

  transform(key: string, values?: TextValues): string {
    return values ? this.lang.format(key, values) : this.lang.strings()(key);
  }
}
