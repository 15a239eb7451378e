// The embed loader: runs on a customer's own website, draws a button for each marked element and
// opens the application's embed page in a full-screen overlay once that page reports "ready".
// It stands alone (bundled as one script), so it imports nothing and its texts are fixed Dutch.

const NAVIGATE_POPUP = 'VELMORA_EMBED_NAVIGATE_POPUP';
const STATUS = 'VELMORA_EMBED_STATUS';
const SET_UP_FLAG = 'velmoraEmbedReady';
const PREPARING_STATUSES = new Set(['checking-auth', 'starting-login', 'authenticating']);
const STOP_STATUSES = new Set(['failed', 'popup-blocked']);
// How often a preparing element looks at its popup, and how long a closed one may wait for the
// frame to report before the button gives up (the popup closes itself right after the hand-over).
const POPUP_WATCH_MS = 250;
const POPUP_CLOSED_GRACE_MS = 1500;

/** Appends one query parameter: "?" before the first, "&" before the others. */
export function withParam(url: string, name: string, value: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${encodeURIComponent(name)}=${encodeURIComponent(value)}`;
}

function styled<K extends keyof HTMLElementTagNameMap>(tag: K, css: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.style.cssText = css;
  return element;
}

export function initEmbed(element: HTMLElement): void {
  if (element.dataset[SET_UP_FLAG] === 'true') return;
  element.dataset[SET_UP_FLAG] = 'true';
  const rawUrl = element.getAttribute('data-embed-url');
  const embedKey = element.getAttribute('data-embed-key');
  if (!rawUrl || !embedKey) return;
  const buttonLabel = element.getAttribute('data-button-label') || 'Open assistent';
  const brandColor = element.getAttribute('data-brand-color') || '#1976d2';
  const logoUrl = element.getAttribute('data-logo-url');
  const description = element.getAttribute('data-description');
  const loadingLabel = element.getAttribute('data-loading-label') || 'Laden...';
  const popupName = `velmora-embed-login-${embedKey}`;
  let embedUrl: string;
  let embedOrigin: string;
  try {
    const resolved = new URL(rawUrl, location.href);
    embedUrl = resolved.href;
    embedOrigin = resolved.origin;
  } catch {
    return;
  }

  let isPreparing = false;
  let isReady = false;
  // A frame that failed, or whose popup was closed before it got ready, has used its one automatic
  // sign-in: the next click starts over with a fresh one.
  let frameSpent = false;
  let sawToken = false;
  let loginPopup: Window | null = null;
  let frame: HTMLIFrameElement | null = null;
  let popupWatch: ReturnType<typeof setInterval> | undefined;
  let popupClosedAt = 0;
  let bodyOverflow = '';

  const button = styled(
    'button',
    `display:inline-flex;align-items:center;gap:8px;padding:10px 20px;border-radius:999px;background:#fff;` +
      `border:2px solid ${brandColor};color:${brandColor};font:600 15px/1.2 sans-serif;cursor:pointer;`,
  );
  button.type = 'button';
  if (description) button.title = description;
  if (logoUrl) {
    const logo = styled('img', 'width:60px;height:60px;object-fit:contain;pointer-events:none;');
    logo.src = logoUrl;
    logo.alt = '';
    button.appendChild(logo);
    button.style.paddingLeft = '6px';
  }
  const labelText = document.createElement('span');
  labelText.textContent = buttonLabel;
  button.appendChild(labelText);

  const overlay = styled('div', 'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,0.55);display:none;');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', `${buttonLabel} dialoog`);
  const panel = styled('div', 'position:absolute;inset:0;width:100vw;height:100vh;background:#fff;');
  const closeButton = styled(
    'button',
    `position:absolute;top:8px;right:8px;z-index:1;padding:6px 12px;border:0;border-radius:6px;` +
      `background:${brandColor};color:#fff;font:600 14px sans-serif;cursor:pointer;`,
  );
  closeButton.type = 'button';
  closeButton.textContent = '✕ Sluiten';
  closeButton.setAttribute('aria-label', 'Sluiten');
  panel.appendChild(closeButton);
  overlay.appendChild(panel);
  element.appendChild(button);
  document.body.appendChild(overlay);

  function setLoading(loading: boolean): void {
    button.disabled = loading;
    button.style.opacity = loading ? '0.75' : '1';
    labelText.textContent = loading ? loadingLabel : buttonLabel;
  }

  function stopWatchingPopup(): void {
    if (popupWatch !== undefined) clearInterval(popupWatch);
    popupWatch = undefined;
    popupClosedAt = 0;
  }

  function stopPreparing(): void {
    isPreparing = false;
    setLoading(false);
    stopWatchingPopup();
  }

  function closePopup(): void {
    try {
      if (loginPopup && !loginPopup.closed) loginPopup.close();
    } catch {
      // A popup we can no longer reach is gone anyway.
    }
    loginPopup = null;
  }

  function watchPopup(): void {
    stopWatchingPopup();
    popupWatch = setInterval(() => {
      if (!isPreparing) return stopWatchingPopup();
      if (loginPopup && !loginPopup.closed) {
        popupClosedAt = 0;
        return;
      }
      // Once the frame is using a token, its own "ready" or "failed" ends the wait.
      if (sawToken) return;
      popupClosedAt ||= Date.now();
      if (Date.now() - popupClosedAt < POPUP_CLOSED_GRACE_MS) return;
      frameSpent = true;
      loginPopup = null;
      stopPreparing();
    }, POPUP_WATCH_MS);
  }

  function ensurePopup(): Window | null {
    if (loginPopup && !loginPopup.closed) return loginPopup;
    const opened = window.open('', popupName, 'width=500,height=650,popup=1');
    if (opened && !opened.closed) {
      try {
        const page = opened.document;
        page.title = 'Velmora';
        page.body.style.cssText = 'font-family:sans-serif;margin:24px;';
        const text = page.createElement('p');
        text.textContent = 'Inloggen wordt gestart...';
        page.body.replaceChildren(text);
      } catch {
        // A popup of that name already shows a page of another origin.
      }
    }
    loginPopup = opened && !opened.closed ? opened : null;
    return loginPopup;
  }

  function ensureFrame(): HTMLIFrameElement {
    if (frame && !frameSpent) return frame;
    frame?.remove();
    frameSpent = false;
    const made = styled('iframe', 'border:0;width:100%;height:100%;visibility:hidden;display:block;');
    made.allow = 'microphone';
    made.referrerPolicy = 'strict-origin-when-cross-origin';
    made.loading = 'eager';
    made.title = buttonLabel;
    let url = withParam(embedUrl, 'autoLogin', '1');
    url = withParam(url, 'embedKey', embedKey!);
    made.src = withParam(url, 'popupName', popupName);
    panel.appendChild(made);
    frame = made;
    return made;
  }

  function onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
    } else if (event.key === 'Tab' && !overlay.contains(document.activeElement)) {
      // Keep the keyboard inside the dialog while it is open.
      event.preventDefault();
      closeButton.focus();
    }
  }

  function open(): void {
    if (!frame) return;
    frame.style.visibility = 'visible';
    if (overlay.style.display !== 'block') bodyOverflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    overlay.style.display = 'block';
    document.addEventListener('keydown', onKey);
    closeButton.focus();
  }

  function close(): void {
    const wasOpen = overlay.style.display === 'block';
    overlay.style.display = 'none';
    if (frame) frame.style.visibility = 'hidden';
    document.removeEventListener('keydown', onKey);
    if (!wasOpen) return;
    document.body.style.overflow = bodyOverflow;
    // Focus goes back to the button that opened the dialog.
    button.focus();
  }

  function onMessage(event: MessageEvent): void {
    const data: unknown = event.data;
    if (!data || typeof data !== 'object') return;
    if (!frame || event.source !== frame.contentWindow || event.origin !== embedOrigin) return;
    const message = data as { type?: unknown; key?: unknown; url?: unknown; status?: unknown };
    const key = typeof message.key === 'string' ? message.key : '';
    if (message.type === NAVIGATE_POPUP) {
      if (key !== embedKey) return;
      const url = message.url;
      if (loginPopup && !loginPopup.closed && typeof url === 'string' && url.startsWith(`${embedOrigin}/`)) {
        loginPopup.location.href = url;
      }
      return;
    }
    if (message.type !== STATUS || key !== embedKey) return;
    const status = message.status;
    if (typeof status !== 'string') return;
    if (PREPARING_STATUSES.has(status)) {
      if (status === 'authenticating') sawToken = true;
      isPreparing = true;
      setLoading(true);
    } else if (status === 'ready') {
      stopPreparing();
      isReady = true;
      closePopup();
      open();
    } else if (STOP_STATUSES.has(status)) {
      stopPreparing();
      isReady = false;
      frameSpent = true;
      closePopup();
    }
  }

  window.addEventListener('message', onMessage);
  button.addEventListener('click', () => {
    if (isReady) return open();
    if (isPreparing) return;
    isPreparing = true;
    sawToken = false;
    setLoading(true);
    // Opened inside the click, so that the browser counts it as the user's own.
    if (!ensurePopup()) {
      stopPreparing();
      return;
    }
    ensureFrame();
    watchPopup();
  });
  closeButton.addEventListener('click', close);
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) close();
  });
}

function start(): void {
  document.querySelectorAll<HTMLElement>('[data-velmora-embed]').forEach((element) => initEmbed(element));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
