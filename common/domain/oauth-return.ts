// Where every consent ends in the web application. The backend sends consent popups here; the desktop
// host catches the same address before it loads. The file extension keeps the service worker away.

/** The path of the OAuth return page, with the receipt in the fragment. */
export const OAUTH_RETURN_PATH = '/assets/oauth-return.html';

/** The broadcast channel, storage key and desktop event that carry a receipt to the waiting page. */
export const OAUTH_RETURN_CHANNEL = 'oauth-return';
