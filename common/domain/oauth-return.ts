// Where every consent ends. The backend sends the consent popup here with the receipt in the
// fragment, the web page hands the receipt on, and the desktop host catches the address before it
// loads. The file extension keeps the service worker from answering it with the application page.

/** The path of the return page on the web application's origin. */
export const OAUTH_RETURN_PATH = '/assets/oauth-return.html';

/** The name of the broadcast channel, the local-storage key and the desktop event that carry a receipt. */
export const OAUTH_RETURN_CHANNEL = 'oauth-return';

/** The fragment parameters of the return address, encoded as URL query parameters. */
export const OAUTH_RETURN_FIELDS = ['kind', 'attempt', 'receipt'] as const;
