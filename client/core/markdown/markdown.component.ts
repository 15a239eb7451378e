import { Clipboard } from '@angular/cdk/clipboard';
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  type ComponentRef,
  ElementRef,
  EnvironmentInjector,
  createComponent,
  effect,
  inject,
  input,
  DestroyRef,
  booleanAttribute,
  output,
} from '@angular/core';
import { CodeBlockActionsComponent } from './code-block-actions.component';
import { LazyStylesService } from '../shared/lazy-styles.service';
import { markdownMathExtension, type MathRenderOptions } from './markdown-math';
import { markdownRulesExtension } from './markdown-rules';
import { markdownTableRenderer } from './markdown-table-renderer';

type Renderer = (markdown: string) => string;

/** The stylesheet of typeset formulas, loaded only once a formula is on screen. */
export const MATH_STYLESHEET = 'katex';

// Kept: links that the link rule opens in a new tab; with formulas, the formula's source that assistive
// technology reads (plain text; `annotation-xml`, which can carry markup, stays out).
const SANITISER_OPTIONS = { ADD_ATTR: ['target'] };
const MATH_SANITISER_OPTIONS = { ADD_ATTR: ['target'], ADD_TAGS: ['semantics', 'annotation'] };

/**
 * One load shared by every caller until it fails: a chunk that could not be fetched (offline, say)
 * is fetched again on the next use instead of failing for the page's whole life.
 */
function sharedUntilFailure<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

const loadBase = sharedUntilFailure(() =>
  Promise.all([import('marked'), import('dompurify')]).then(([{ Marked }, { default: sanitiser }]) => ({
    Marked,
    sanitiser,
  })),
);
const loadTypesetter = sharedUntilFailure(() => import('katex').then((module) => module.default));
const loadPlain = sharedUntilFailure(() =>
  loadBase().then(({ Marked, sanitiser }): Renderer => {
    const marked = new Marked({ gfm: true }, markdownTableRenderer(), markdownRulesExtension());
    return (markdown: string) => sanitiser.sanitize(marked.parse(markdown, { async: false }), SANITISER_OPTIONS);
  }),
);
const withMath = new Map<string, () => Promise<Renderer>>();

/**
 * The one sanitised renderer, loaded on first use so that parser, sanitiser and typesetter stay out of
 * the start-up bundle. With math options, formulas in dollar signs are typeset; everything still goes
 * through the sanitiser afterwards.
 */
export function loadMarkdownRenderer(math?: MathRenderOptions | null): Promise<Renderer> {
  if (!math) return loadPlain();
  const key = JSON.stringify(math);
  let load = withMath.get(key);
  if (!load) {
    load = sharedUntilFailure(() =>
      Promise.all([loadBase(), loadTypesetter()]).then(([{ Marked, sanitiser }, katex]): Renderer => {
        const marked = new Marked(
          { gfm: true },
          markdownMathExtension(katex, math),
          markdownTableRenderer(),
          markdownRulesExtension(),
        );
        return (markdown: string) =>
          sanitiser.sanitize(marked.parse(markdown, { async: false }), MATH_SANITISER_OPTIONS);
      }),
    );
    withMath.set(key, load);
  }
  return load();
}

/**
 * Renders a markdown document, sanitised, with a copy and download bar under each code block; with `math`
 * set, formulas are typeset. `rendered` fires after each render, once the content is in place.
 */
@Component({
  selector: 'app-markdown',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'markdown', markdown: '' },
  template: '',
})
export class MarkdownComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(EnvironmentInjector);
  private readonly appRef = inject(ApplicationRef);
  private readonly copier = inject(Clipboard);
  private readonly styles = inject(LazyStylesService);
  private toolbars: ComponentRef<CodeBlockActionsComponent>[] = [];

  readonly data = input('');
  readonly clipboard = input(false, { transform: booleanAttribute });
  readonly math = input<MathRenderOptions | null>(null);
  readonly rendered = output<void>();

  private renderCount = 0;
  private destroyed = false;

  constructor() {
    effect(() => void this.render(this.data(), this.clipboard(), this.math()));
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.clearToolbars();
    });
  }

  private async render(markdown: string, withToolbar: boolean, math: MathRenderOptions | null): Promise<void> {
    // A later render may finish first when it needs no typesetter; only the latest one is shown.
    const count = ++this.renderCount;
    const toHtml = await loadMarkdownRenderer(math);
    if (count !== this.renderCount || this.destroyed) return;
    this.clearToolbars();
    const element = this.host.nativeElement;
    element.innerHTML = toHtml(markdown);
    if (math && element.querySelector('.katex')) void this.styles.load(MATH_STYLESHEET);
    if (withToolbar) for (const pre of element.querySelectorAll('pre')) this.addToolbar(pre);
    this.rendered.emit();
  }

  private addToolbar(pre: HTMLPreElement): void {
    // Each block and its bar share a wrapper, so the bar finds its own block.
    const wrapper = pre.ownerDocument.createElement('div');
    wrapper.className = 'markdown-clipboard-wrapper';
    pre.before(wrapper);
    wrapper.appendChild(pre);
    const toolbar = pre.ownerDocument.createElement('div');
    toolbar.className = 'markdown-clipboard-toolbar';
    wrapper.appendChild(toolbar);
    // A click that reaches the bar is the copy button: download stops its own click.
    toolbar.addEventListener('click', () => this.copier.copy(pre.querySelector('code')?.textContent ?? ''));
    const actions = createComponent(CodeBlockActionsComponent, {
      environmentInjector: this.injector,
      hostElement: toolbar.appendChild(pre.ownerDocument.createElement('app-code-block-actions')),
    });
    this.appRef.attachView(actions.hostView);
    this.toolbars.push(actions);
  }

  private clearToolbars(): void {
    for (const toolbar of this.toolbars) toolbar.destroy();
    this.toolbars = [];
  }
}
