/*
 * Shows three selects for theme, dark mode and language, and hands each change straight to the
 * service that owns the setting. The theme and dark mode selects show a local copy of the
 * service's value, which the setters refresh, while the language select reads the language service
 * itself. The dark mode value passes through stored() both at creation and after a change, so the
 * select holds a value that matches one of its options.
 */
import { Component, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { DARKMODE_CHOICES, DarkmodeService } from '../ui/darkmode.service';
import { LangPipe } from '../ui/lang.pipe';
import { LangService } from '../ui/lang.service';
import { THEMES, ThemeService, type ThemeChoice } from '../ui/theme.service';

/** Each language named in itself, so a user who cannot read the current one still finds theirs. */
const LANGUAGES = [
  { code: 'en', name: 'English' },
  { code: 'id', name: 'Bahasa Indonesia' },
];

/** The themes in the order of their display texts in `locale`. */
export function sortedThemes(locale?: string): ThemeChoice[] {
  // Sorting works in place, so the copy keeps the shared THEMES list in its own order for its
  // other users.
  return [...THEMES].sort((a, b) => a.text.localeCompare(b.text, locale));
}

/**
 * The key undefined is the text 'undefined', not the missing value. The Record type makes the
 * compiler ask for a display text whenever a choice is added to DARKMODE_CHOICES.
 */
const DARKMODE_TEXT: Record<(typeof DARKMODE_CHOICES)[number], string> = { undefined: 'followSystem', light: 'light', dark: 'dark' };

/** Theme, dark mode and language choices; each takes effect and is stored at once. */
@Component({
  selector: 'app-setting-appearance',
  imports: [IonItem, IonSelect, IonSelectOption, LangPipe],
  // the rows sit in the preferences card of the settings page and take its look
  styleUrl: './setting-card.scss',
  template: `
    <ion-item>
      <ion-select class="theme" interface="popover" [label]="'theme' | lang" [value]="theme" (ionChange)="setTheme($event.detail.value)">
        @for (choice of themes; track choice.value) {
          <ion-select-option [value]="choice.value">{{ choice.text }}</ion-select-option>
        }
      </ion-select>
    </ion-item>
    <ion-item>
      <ion-select class="darkmode" interface="popover" [label]="'darkMode' | lang" [value]="darkmode" (ionChange)="setDarkmode($event.detail.value)">
        @for (choice of darkmodeChoices; track choice) {
          <ion-select-option [value]="choice">{{ darkmodeText[choice] | lang }}</ion-select-option>
        }
      </ion-select>
    </ion-item>
    <ion-item>
      <ion-select
        class="language"
        interface="popover"
        [label]="'language' | lang"
        [value]="lang.lang ?? lang.defaultLang"
        (ionChange)="setLang($event.detail.value)"
      >
        @for (language of languages; track language.code) {
          <ion-select-option [value]="language.code" [attr.lang]="language.code">{{ language.name }}</ion-select-option>
        }
      </ion-select>
    </ion-item>
  `,
})
export class SettingAppearanceComponent {
  private readonly themeService = inject(ThemeService);
  private readonly darkmodeService = inject(DarkmodeService);
  readonly lang = inject(LangService);
  /**
   * Needs lang to be declared above it, since fields are set in order. The list is sorted once, by
   * the language in use when the component is created.
   */
  readonly themes = sortedThemes(this.lang.lang);
  theme = this.themeService.getTheme();
  readonly darkmodeChoices = DARKMODE_CHOICES;
  readonly darkmodeText = DARKMODE_TEXT;
  readonly languages = LANGUAGES;
  darkmode = this.stored();

  setTheme(value: string): void {
    this.theme = value;
    this.themeService.setTheme(value);
  }

  setDarkmode(value: string): void {
    this.darkmodeService.setDarkmode(value);
    // Read back from the service instead of copied from the argument, so the select shows what was
    // really kept.
    this.darkmode = this.stored();
  }

  setLang(code: string): void {
    void this.lang.setLang(code);
  }

  private stored(): string {
    const value = this.darkmodeService.getDarkmode();
    // Anything but 'dark' or 'light', a missing value included, becomes the text 'undefined',
    // which DARKMODE_TEXT shows as 'followSystem'.
    return value === 'dark' || value === 'light' ? value : 'undefined';
  }
}
