// Cleans the HTML of a Markdown preview so that it loads nothing: no remote pictures, sound or video, no styling,
// and only web and mail links, which open outside the application.
import DOMPurify from 'dompurify';

const EMBEDDED_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]*$/i;
const OUTSIDE_LINK = /^(?:https?|mailto):/i;
const MEDIA = 'img, picture source, video, audio, source, track';

let purifier: ReturnType<typeof DOMPurify> | null = null;

function createPurifier(): ReturnType<typeof DOMPurify> {
  const instance = DOMPurify(window);
  // DOMPurify only keeps a data address written in lower case; an embedded image in any case should stay.
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'src' && EMBEDDED_IMAGE.test(data.attrValue.trim())) {
      data.attrValue = `data:${data.attrValue.trim().slice(5)}`;
    }
  });
  return instance;
}

/** The cleaned HTML text; parsing happens in a document that is never shown, so nothing in it runs or loads. */
export function sanitizePreviewHtml(html: string): string {
  // An instance of its own, so settings of the chat's Markdown sanitiser never mix with these.
  purifier ??= createPurifier();
  const body = purifier.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'link', 'meta', 'base', 'form', 'input', 'button'],
    FORBID_ATTR: ['style', 'srcset', 'background', 'poster', 'ping'],
    RETURN_DOM: true,
  });
  if (!body) return '';
  for (const element of Array.from(body.querySelectorAll(MEDIA))) {
    if (element.localName === 'img' && EMBEDDED_IMAGE.test(element.getAttribute('src')?.trim() ?? '')) {
      element.removeAttribute('srcset');
      continue;
    }
    const alt = element.getAttribute('alt') ?? '';
    element.replaceWith(alt === '' ? '' : `[${alt}]`);
  }
  for (const link of Array.from(body.querySelectorAll('a'))) {
    if (OUTSIDE_LINK.test(link.getAttribute('href')?.trim() ?? '')) {
      link.setAttribute('target', '_blank');
      link.setAttribute('rel', 'noopener noreferrer');
    } else {
      link.removeAttribute('href');
    }
  }
  for (const element of Array.from(body.querySelectorAll('[style], [srcset], [background], [poster]'))) {
    for (const name of ['style', 'srcset', 'background', 'poster']) element.removeAttribute(name);
  }
  return body.innerHTML;
}
