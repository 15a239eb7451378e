import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { SharedService } from '../core/functions/shared.service';
import { TranslationService } from '../core/language/translation.service';

/** The tenant key of the demonstration environment. */
export const DEMO_TENANT = 'demo';
const DEMO_KEY = /DEMO\.[A-Z_]+/;

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** Registration of invited people for the demonstration environment. */
@Injectable({ providedIn: 'root' })
export class DemoInvitationService {
  private readonly shared = inject(SharedService);
  private readonly translation = inject(TranslationService);
  private readonly document = inject(DOCUMENT);

  /** Registers the person; answers the demonstration's start date (year-month-day) or an empty text. */
  async register(name: string, email: string, code: string): Promise<string> {
    const returnUrl = new URL('/login', this.document.location.origin);
    returnUrl.searchParams.set('email', email);
    returnUrl.searchParams.set('verify', 'true');
    returnUrl.searchParams.set('tenant', DEMO_TENANT);
    const answer = await this.shared.callFirebaseFunction<{ success?: unknown; startDate?: unknown }>(
      'registerDemoEmployee',
      { name, email, code, returnUrl: returnUrl.toString(), language: this.translation.getCurrentLanguage() },
    );
    if (!answer?.data || answer.data.success !== true) throw new Error('DEMO.ERROR');
    return typeof answer.data.startDate === 'string' ? answer.data.startDate : '';
  }

  /** The "DEMO." key a failure carries (in its message, or that of the backend's refusal it wraps). */
  errorKey(error: unknown): string {
    const cause = (error as { cause?: unknown } | null)?.cause;
    return DEMO_KEY.exec(messageOf(error))?.[0] ?? DEMO_KEY.exec(messageOf(cause))?.[0] ?? 'DEMO.ERROR';
  }
}
