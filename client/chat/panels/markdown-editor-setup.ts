// The Markdown editor itself, in a chunk of its own that loads on the first edit.
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { markdown } from '@codemirror/lang-markdown';
import { EditorState } from '@codemirror/state';
import { EditorView, keymap, placeholder } from '@codemirror/view';

export interface MarkdownEditorOptions {
  readonly text: string;
  readonly label: string;
  readonly onChange: (text: string) => void;
}

/**
 * The given text is used once, as the first document, and nothing here pushes later text in. The
 * caller owns the returned handle and must destroy it to end the view.
 */
export function createMarkdownEditor(parent: HTMLElement, options: MarkdownEditorOptions): { destroy(): void } {
  const view = new EditorView({
    parent,
    state: EditorState.create({
      doc: options.text,
      extensions: [
        history(),
        keymap.of([...defaultKeymap, ...historyKeymap]),
        markdown(),
        EditorView.lineWrapping,
        placeholder(options.label),
        EditorView.contentAttributes.of({ 'aria-label': options.label, 'aria-multiline': 'true' }),
        EditorView.updateListener.of((update) => {
          // Cursor moves and other updates reach this listener too, so the check limits reports to
          // edits. The whole text is passed on, not the change.
          if (update.docChanged) options.onChange(update.state.doc.toString());
        }),
      ],
    }),
  });
  return { destroy: () => view.destroy() };
}
