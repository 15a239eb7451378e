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
} from '@angular/core';
import { CodeBlockActionsComponent } from './code-block-actions.component';
import { markdownTableRenderer } from './markdown-table-renderer';

type Renderer = (markdown: string) => string;

let renderer: Promise<Renderer> | null = null;

/** Loads the parser and sanitiser once, on first use, so they stay out of the start-up bundle. */
export function loadMarkdownRenderer(): Promise<Renderer> {
  renderer ??= Promise.all([import('marked'), import('dompurify')]).then(([{ Marked }, { default: DOMPurify }]) => {
    const marked = new Marked({ gfm: true }, markdownTableRenderer());
    return (markdown: string) => DOMPurify.sanitize(marked.parse(markdown, { async: false }));
  });
  return renderer;
}

/** Renders a markdown document, sanitised, with a copy and download bar under each code block. */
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
  private toolbars: ComponentRef<CodeBlockActionsComponent>[] = [];

  readonly data = input('');
  readonly clipboard = input(false, { transform: booleanAttribute });

  constructor() {
    effect(() => void this.render(this.data(), this.clipboard()));
    inject(DestroyRef).onDestroy(() => this.clearToolbars());
  }

  private async render(markdown: string, withToolbar: boolean): Promise<void> {
    const toHtml = await loadMarkdownRenderer();
    this.clearToolbars();
    const element = this.host.nativeElement;
    element.innerHTML = toHtml(markdown);
    if (withToolbar) for (const pre of element.querySelectorAll('pre')) this.addToolbar(pre);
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
