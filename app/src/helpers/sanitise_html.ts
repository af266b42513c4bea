/**
 * The one pass every catalogue or user text goes through before it is drawn as HTML. By default
 * it keeps text formatting only (paragraphs, breaks, bold, italic, underline and lists) and no
 * attributes; any other element gives up its text, and scripts, styles and frames are dropped with
 * their content. A caller that needs more passes its own allow-list.
 */
import DOMPurify from 'dompurify';

export interface HtmlAllowList {
  tags: readonly string[];
  attributes: readonly string[];
}

export const textFormattingOnly: HtmlAllowList = {
  tags: ['p', 'br', 'b', 'i', 'u', 'ul', 'ol', 'li'],
  attributes: [],
};

export function sanitiseHtml(html: string, allow: HtmlAllowList = textFormattingOnly): string {
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: [...allow.tags],
    ALLOWED_ATTR: [...allow.attributes],
    KEEP_CONTENT: true,
    ALLOW_DATA_ATTR: false,
    RETURN_TRUSTED_TYPE: false,
  });
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A plain text made safe to place inside HTML: it shows exactly as written. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c]);
}
