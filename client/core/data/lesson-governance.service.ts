// Lessons are saved by the backend, which checks the caller's right to the lesson; the data
// service routes every governed lesson save here.
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { environment } from '../environment/environment';
import { toCallablePayload } from '../functions/callable-payload';
import { SharedService } from '../functions/shared.service';
import type { GovernedLessonWrites } from './governed-writes';

export const LESSON_SAVE_ERROR_KEY = 'ASSISTANTS.OWNERSHIP.ERROR';

@Injectable({ providedIn: 'root' })
export class LessonGovernanceService implements GovernedLessonWrites {
  private readonly shared = inject(SharedService);
  private readonly translate = inject(TranslateService);

  /** With an expected revision the save fails "aborted", writing nothing, when the lesson changed meanwhile. */
  async save(
    record: Record<string, unknown>,
    tenant: string,
    status: string,
    expectedRevision?: number,
  ): Promise<boolean> {
    // The backend sets the metadata and the expiry itself.
    const { _fl_meta_: _meta, vervaltOp: _expiry, ...rest } = record;
    const failure = () => new Error(this.translate.instant(LESSON_SAVE_ERROR_KEY) as string);
    let answer;
    try {
      answer = await this.shared.callFirebaseFunction('saveLesson', {
        record: toCallablePayload(rest),
        tenant,
        env: environment.environment,
        status,
        ...(expectedRevision === undefined ? {} : { expectedRevision }),
      });
    } catch (error) {
      throw Object.assign(failure(), { cause: error });
    }
    if (answer?.data?.['success'] !== true) throw failure();
    return true;
  }

  /** Deletes a lesson with the rights of its save: its creator or an administrator. */
  async remove(id: string, tenant: string): Promise<void> {
    const answer = await this.shared.callFirebaseFunction('saveLesson', {
      action: 'delete',
      id,
      tenant,
      env: environment.environment,
    });
    if (answer?.data?.['success'] !== true) throw new Error(this.translate.instant(LESSON_SAVE_ERROR_KEY) as string);
  }
}
