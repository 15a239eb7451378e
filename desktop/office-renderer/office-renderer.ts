// The renderer page's script: the host calls `velmoraRenderOffice` with the kind and the file in base64 and prints
// what it drew.
import { renderDocxPages } from './docx-pages.ts';
import { renderPptxPages } from './pptx-pages.ts';
import type { OfficeLayout } from './layout.ts';

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index++) bytes[index] = text.charCodeAt(index);
  return bytes;
}

async function velmoraRenderOffice(kind: string, data: string): Promise<OfficeLayout> {
  if (kind === 'pptx') return renderPptxPages(bytesOf(data));
  if (kind === 'docx') return renderDocxPages(bytesOf(data));
  throw new Error('Alleen Word- en PowerPoint-bestanden kunnen zo worden gerenderd.');
}

(globalThis as { velmoraRenderOffice?: typeof velmoraRenderOffice }).velmoraRenderOffice = velmoraRenderOffice;
