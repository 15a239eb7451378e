/*
 * Builds a validator that accepts null, undefined and blank text, so a required field needs its
 * own validator, and passes other values, strings trimmed, to safeExternalUrl; a falsy answer
 * becomes the unsafeUrl error.
 */
import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { type LinkOptions, safeExternalUrl } from '../links/safe-links';

/** A form validator: empty or a link the page may open. */
export function safeUrlValidator(options: LinkOptions = {}): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    const value: unknown = control.value;
    if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null;
    return safeExternalUrl(typeof value === 'string' ? value.trim() : value, options) ? null : { unsafeUrl: true };
  };
}
