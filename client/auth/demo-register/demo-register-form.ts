// The rules of the demo registration form and how its start date is shown.
import { FormControl, FormGroup, Validators, type AbstractControl, type ValidationErrors } from '@angular/forms';

export const DEMO_FIELD_LIMITS = { name: 120, email: 254, code: 80 } as const;

/** At least one character that is not white space. */
export function notBlank(control: AbstractControl<string>): ValidationErrors | null {
  return control.value.trim() === '' ? { required: true } : null;
}

/** An e-mail address once surrounding blanks are dropped, as it is sent. */
export function trimmedEmail(control: AbstractControl<string>): ValidationErrors | null {
  return Validators.email({ value: control.value.trim() } as AbstractControl);
}

export function createDemoRegisterForm() {
  return new FormGroup({
    name: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, notBlank, Validators.maxLength(DEMO_FIELD_LIMITS.name)],
    }),
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, trimmedEmail, Validators.maxLength(DEMO_FIELD_LIMITS.email)],
    }),
    code: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(DEMO_FIELD_LIMITS.code)],
    }),
  });
}

/** A calendar date (year-month-day) as a long date in the language, the same in every time zone. */
export function formatStartDate(date: string, language: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return '';
  const midnight = new Date(`${date}T00:00:00Z`);
  if (Number.isNaN(midnight.getTime())) return '';
  return new Intl.DateTimeFormat(language, { dateStyle: 'long', timeZone: 'UTC' }).format(midnight);
}

/** The invitation code an address fragment carries, read as a query string. */
export function codeFromFragment(fragment: string): string | null {
  return new URLSearchParams(fragment.replace(/^#/, '')).get('code');
}
