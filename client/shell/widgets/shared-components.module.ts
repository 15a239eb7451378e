/*
 * Bundles the shared widgets with the Angular form and Material modules that pages commonly use,
 * and re-exports them through one NgModule. The module also provides the date adapter, its locale
 * and its formats as a set, so Material date controls parse, show and store days by the same
 * rules.
 */
import { LOCALE_ID, NgModule } from '@angular/core';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { DateAdapter, MAT_DATE_FORMATS, MAT_DATE_LOCALE, type MatDateFormats } from '@angular/material/core';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { TranslatePipe } from '@ngx-translate/core';
import { LanguageSelectorComponent } from '../language-selector/language-selector.component';
import { EnvironmentSelectorComponent } from '../select-tenant/select-tenant.component';
import { ImageViewerComponent } from './image-viewer.component';
import { ModelSelectionComponent } from './model-selection.component';
import { PromptImageViewerComponent } from './prompt-image-viewer.component';
import { ShiftRangeSelectDirective } from './shift-range-select.directive';
import { UserAvatarComponent } from './user-avatar.component';
import { UtcDateAdapter } from './utc-date-adapter';
import { VideoViewerComponent } from './video-viewer.component';

/** Dates typed and shown as day, month and year in the locale's order. */
export const SHARED_DATE_FORMATS: MatDateFormats = {
  parse: { dateInput: null },
  display: {
    dateInput: { year: 'numeric', month: '2-digit', day: '2-digit' },
    monthYearLabel: { year: 'numeric', month: 'short' },
    dateA11yLabel: { year: 'numeric', month: 'long', day: 'numeric' },
    monthYearA11yLabel: { year: 'numeric', month: 'long' },
  },
};

/**
 * Spread into both the imports and the exports, so a widget added here is available to every
 * importing page at once. Each entry has to be standalone, because an NgModule accepts a component
 * or directive in its imports only in that form.
 */
const MEMBERS = [
  VideoViewerComponent,
  ImageViewerComponent,
  PromptImageViewerComponent,
  ModelSelectionComponent,
  EnvironmentSelectorComponent,
  LanguageSelectorComponent,
  UserAvatarComponent,
  ShiftRangeSelectDirective,
];
/**
 * Re-exported next to the widgets, so templates of importing pages can use forms, translations and
 * these Material controls without importing them again.
 */
const KITS = [
  FormsModule,
  ReactiveFormsModule,
  TranslatePipe,
  MatButtonModule,
  MatFormFieldModule,
  MatIconModule,
  MatInputModule,
  MatSelectModule,
];

/** The shared widgets in one import, with Dutch formatting and UTC dates for every page that imports it. */
@NgModule({
  imports: [...MEMBERS, ...KITS],
  exports: [...MEMBERS, ...KITS],
  providers: [
    { provide: LOCALE_ID, useValue: 'nl-NL' },
    { provide: MAT_DATE_LOCALE, useValue: 'nl-NL' },
    { provide: DateAdapter, useClass: UtcDateAdapter },
    { provide: MAT_DATE_FORMATS, useValue: SHARED_DATE_FORMATS },
  ],
})
export class SharedComponentsModule {}
