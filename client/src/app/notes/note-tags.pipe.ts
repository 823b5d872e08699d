import { Pipe, type PipeTransform } from '@angular/core';

/**
 * `note.tags | noteTags`: the tags of a note's comma-separated text, split once per change of the text;
 * each trimmed, and a tag repeated in any case shown once.
 */
@Pipe({ name: 'noteTags' })
export class NoteTagsPipe implements PipeTransform {
  transform(tags: string | null | undefined): string[] {
    return (tags ?? '')
      .split(',')
      .map((tag) => tag.trim())
      .filter((tag, index, all) => tag !== '' && all.findIndex((t) => t.toLowerCase() === tag.toLowerCase()) === index);
  }
}
