/**
 * A text to place inside Markdown so that it shows as typed: every character Markdown or HTML would
 * act on is escaped, and line breaks become spaces, so a chat title can never add a link, an image,
 * markup or a new block to the text around it.
 */
export function markdownText(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').replace(/[\\`*_{}[\]()#+\-.!|<>~&"'=:]/g, '\\$&');
}
