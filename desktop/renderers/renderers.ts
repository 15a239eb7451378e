// The three renderers the local runtime reaches through the host's message router, made once on first use.
import { renderDocumentPdf } from './document-pdf.ts';
import { createMediaExtractor } from './media-extract.ts';
import { createOfficeRenderer } from './office-pdf.ts';
import type { WorkShell } from './work-window.ts';
import type { Renderers } from '../runtime/runtime-ipc-router.ts';

export function createRenderers(shell: WorkShell, options: { readonly rendererDirectory?: string } = {}): Renderers {
  const office = createOfficeRenderer({ shell, ...options });
  const media = createMediaExtractor({ shell });
  return {
    renderDocumentPdf: (html) => renderDocumentPdf({ shell }, html),
    renderOfficePdf: (request) => office.renderOfficePdf(request),
    extractMedia: (request) => media.extractMedia(request),
  };
}
