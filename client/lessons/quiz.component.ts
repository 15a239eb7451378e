// A quiz as a form to answer: submitted answers go to the host; the quiz also exports itself as a
// PDF document and as a new form in the user's form-builder account.
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { SharedService } from '../core/functions/shared.service';
import { accountFeature } from '../auth/store/account.feature';
import { MarkdownComponent } from '../core/markdown/markdown.component';
import { jotformBody, quizFormOf, type QuizQuestion } from './quiz-form';

/**
 * Answers by question name: a list of choices for a checkbox question, one string for the other
 * types.
 */
type Answers = Record<string, string | readonly string[]>;

/** The form builder's European service. */
export const JOTFORM_SITE = 'https://eu.jotform.com';
/**
 * Wait before the form locks when the host only wants the answers.
 */
const SHOW_ANSWERS_DELAY_MS = 300;
/**
 * Fixed time that the feedback notice stays up; nothing from the host shortens or extends it.
 */
const FEEDBACK_WAIT_MS = 5000;

/**
 * The template has three states: the feedback notice while waiting, the form if the quiz yields
 * one, and otherwise the description if there is one. Questions are tracked by name, the same key
 * their answers are stored under. Once locked, the inputs stay visible with their answers but the
 * submit button goes.
 */
@Component({
  selector: 'app-quiz',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MarkdownComponent, MatButtonModule, MatCheckboxModule, MatFormFieldModule, MatInputModule, MatRadioModule],
  template: `
    @if (isLoadingFeedback()) {
      <p role="status">Feedback is aangevraagd...</p>
    } @else if (form(); as form) {
      <form class="quiz" (submit)="$event.preventDefault(); submit()">
        @if (form.title) {
          <h3 class="quiz__title">{{ form.title }}</h3>
        }
        @for (entry of questions(); track entry.name) {
          <fieldset class="quiz__question" [disabled]="locked()">
            <legend><app-markdown [data]="entry.title" /></legend>
            @switch (entry.type) {
              @case ('radiogroup') {
                <mat-radio-group
                  [value]="answers()[entry.name]"
                  (change)="answer(entry, $event.value)"
                  [attr.aria-label]="entry.title"
                >
                  @for (choice of entry.choices ?? []; track $index) {
                    <mat-radio-button [value]="choice" [disabled]="locked()">{{ choice }}</mat-radio-button>
                  }
                </mat-radio-group>
              }
              @case ('checkbox') {
                @for (choice of entry.choices ?? []; track $index) {
                  <mat-checkbox
                    [checked]="isChecked(entry, choice)"
                    [disabled]="locked()"
                    (change)="toggle(entry, choice, $event.checked)"
                  >
                    {{ choice }}
                  </mat-checkbox>
                }
              }
              @default {
                <mat-form-field class="quiz__text">
                  <textarea
                    matInput
                    [attr.aria-label]="entry.title"
                    [value]="textAnswer(entry)"
                    [readonly]="locked()"
                    (input)="answer(entry, $any($event.target).value)"
                  ></textarea>
                </mat-form-field>
              }
            }
          </fieldset>
        }
        @if (!locked()) {
          <button mat-flat-button type="submit">{{ submitLabel() }}</button>
        }
      </form>
    } @else if (description()) {
      <app-markdown [data]="description()" />
    }
  `,
  styles: `
    .quiz {
      display: flex;
      flex-direction: column;
      gap: 12px;
    }
    .quiz__question {
      border: 0;
      padding: 0;
      margin: 0;
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    .quiz__text {
      inline-size: 100%;
    }
  `,
})
export class QuizComponent {
  private readonly store = inject(Store);
  private readonly translate = inject(TranslateService);
  private readonly snackBar = inject(MatSnackBar);
  private readonly shared = inject(SharedService);

  readonly quiz = input<unknown>(null);
  readonly chatberichtId = input<string | null>(null);
  readonly readonly = input(false);
  readonly initialData = input<Answers | null>(null);
  readonly emitOnly = input(false);
  readonly submission = output<Answers>();

  protected readonly form = computed(() => quizFormOf(this.quiz()));
  protected readonly questions = computed(() => (this.form()?.pages ?? []).flatMap((page) => page.elements));
  /**
   * Doubles the backslash before a square or round bracket, so \( becomes \\(. Standard Markdown
   * reads a single backslash there as an escape and drops it, which would lose the formula
   * delimiters.
   */
  protected readonly description = computed(() => {
    const quiz = this.quiz() as { beschrijving?: unknown } | null;
    return typeof quiz?.beschrijving === 'string' ? quiz.beschrijving.replace(/\\([[\]()])/g, '\\\\$1') : '';
  });
  /**
   * Null means nothing has been changed here yet. That differs from an empty object, which stands
   * for answers that were cleared.
   */
  private readonly given = signal<Answers | null>(null);
  /**
   * The first change copies the initial data into given, which from then on wins completely; later
   * changes of initialData no longer show.
   */
  protected readonly answers = computed(() => this.given() ?? this.initialData() ?? {});
  private readonly submitted = signal(false);
  protected readonly locked = computed(() => this.readonly() || this.submitted());
  protected readonly isLoadingFeedback = signal(false);
  /**
   * An unset language counts as Dutch; any language other than nl gets the English label.
   */
  protected readonly submitLabel = computed(() =>
    (this.translate.getCurrentLang() || 'nl') === 'nl' ? 'Indienen' : 'Complete',
  );

  protected answer(entry: QuizQuestion, value: string): void {
    // Builds a new object from the present answers, so the signal notifies its readers and the
    // other answers, including initial ones, are kept.
    this.given.set({ ...this.answers(), [entry.name]: value });
  }

  protected isChecked(entry: QuizQuestion, choice: string): boolean {
    const value = this.answers()[entry.name];
    // A string here would mean an answer of another question type, so only a list can hold a
    // ticked choice.
    return Array.isArray(value) && value.includes(choice);
  }

  protected textAnswer(entry: QuizQuestion): string {
    const value = this.answers()[entry.name];
    return typeof value === 'string' ? value : '';
  }

  protected toggle(entry: QuizQuestion, choice: string, checked: boolean): void {
    const current = this.answers()[entry.name];
    // Takes the choice out first and adds it at the end if ticked, so it cannot occur twice. The
    // list follows the order of ticking: b and then a gives ['b', 'a'].
    const list = Array.isArray(current) ? current.filter((item) => item !== choice) : [];
    this.given.set({ ...this.answers(), [entry.name]: checked ? [...list, choice] : list });
  }

  /** Hands the answers to the host; the form then shows them read-only or waits for feedback. */
  submit(): void {
    // A read-only or already submitted quiz emits nothing.
    if (this.locked()) return;
    this.submission.emit(this.answers());
    // Here the form stays on screen and locks after the short delay; in the other case the notice
    // replaces it first and the locked form returns after five seconds.
    if (this.emitOnly()) {
      setTimeout(() => this.submitted.set(true), SHOW_ANSWERS_DELAY_MS);
      return;
    }
    this.isLoadingFeedback.set(true);
    setTimeout(() => {
      this.isLoadingFeedback.set(false);
      this.submitted.set(true);
    }, FEEDBACK_WAIT_MS);
  }

  /** Clears the answers so the quiz can be made again. */
  redo(): void {
    // An empty object and not null, because null would bring the initial data back. If the
    // readonly input is set, the form stays locked even so.
    this.given.set({});
    this.submitted.set(false);
  }

  /** The quiz with its present answers as an A4 PDF document. */
  async exportToPDF(): Promise<void> {
    const form = this.form();
    if (!form) return;
    // Loaded on demand, so the PDF library is fetched only when someone exports.
    const { PDFDocument, StandardFonts } = await import('pdf-lib');
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    // The built-in Helvetica covers a limited set of characters, and drawing one outside it would
    // throw; clean puts a question mark in its place.
    const supported = new Set(font.getCharacterSet());
    const clean = (text: string) =>
      [...text].map((char) => (supported.has(char.codePointAt(0)!) ? char : '?')).join('');
    // A4 in points. The origin lies at the bottom left, so y starts high and goes down.
    let page = pdf.addPage([595.28, 841.89]);
    let y = 800;
    // Draws one line and moves down by one and a half times its size. The title at 18 goes at 800,
    // the first question at 773 and its answer at 752; the next question follows at 734. Below 40
    // a new page starts before drawing.
    const line = (text: string, size = 14) => {
      if (y < 40) {
        page = pdf.addPage([595.28, 841.89]);
        y = 800;
      }
      // Text is not wrapped: each title or answer gets a single line of at most 90 characters.
      page.drawText(clean(text).slice(0, 90), { x: 28, y, size, font });
      y -= size * 1.5;
    };
    line(form.title || 'Quiz', 18);
    for (const entry of this.questions()) {
      line(entry.title);
      const value = this.answers()[entry.name];
      // Ticked choices are joined with commas; an unanswered question still takes up its line,
      // left empty.
      line(`  ${Array.isArray(value) ? value.join(', ') : (value ?? '')}`, 12);
    }
    const url = URL.createObjectURL(new Blob([(await pdf.save()) as BlobPart], { type: 'application/pdf' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = `${form.title || 'Quiz'}.pdf`;
    link.click();
    // The object URL keeps the document in memory until it is revoked; the second of delay gives
    // the download time to start.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }

  /** A new form with the quiz's questions in the user's form-builder account, made by the backend with the user's key. */
  async exportToJotform(): Promise<void> {
    const say = (text: string, duration = 5000) =>
      this.snackBar.open(this.translate.instant(text) as string, 'Sluiten', { duration });
    // Checked before anything is built or sent: without a key the user only gets a message.
    if (!this.store.selectSignal(accountFeature.selectHasJotformKey)()) {
      say('APP_MESSAGES.M_360B29364715');
      return;
    }
    const form = this.form();
    if (!form) return;
    try {
      // The backend shows its own refusal in the message bar.
      const answer = await this.shared.callFirebaseFunction<{ formId?: string }>('exportToJotform', {
        fields: [...jotformBody(form).entries()],
      });
      // Without a form id there is nothing to link to, so no success message appears.
      const formId = answer?.data.formId;
      if (!formId) return;
      // The id comes from the answer, so it is encoded to remain a single path segment.
      const edit = `${JOTFORM_SITE}/build/${encodeURIComponent(formId)}`;
      this.snackBar
        .open('Quiz is succesvol geëxporteerd naar Jotform.', 'Bewerk formulier', { duration: 10000 })
        .onAction()
        .subscribe(() => window.open(edit, '_blank', 'noopener'));
    } catch (error) {
      // Logs only the error code, not the whole error, which might carry more of the request.
      console.error('Jotform export error:', (error as { code?: string }).code ?? 'unknown');
    }
  }
}
