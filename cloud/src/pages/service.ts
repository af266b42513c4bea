/**
 * The maker's web pages that the app opens in its web viewer (terms, privacy, help, pricing,
 * referrals, mission), as small static pages under /pages/. The server constants point at them.
 */
import type { CloudContext } from '../core/context.js';

/**
 * Both fields are plain text. They are escaped when rendered, so markup written here would show up
 * literally on the page.
 */
interface WebPage {
  title: string;
  paragraphs: string[];
}

/**
 * Keyed by the last segment of the address, extension included: `faq.html` answers at
 * /pages/faq.html. Renaming a key breaks whatever points at the old address, including the server
 * constants in the seed, which the pages test compares with this table.
 */
export const webPages: Record<string, WebPage> = {
  'terms.html': {
    title: 'Terms and conditions',
    paragraphs: [
      'These terms govern your use of pimora, the audiobook app, and of the books you buy or receive in it.',
      'Books you acquire are licensed to your account for your own listening and reading. You may not copy, share or resell them.',
      'We may update these terms; the version shown here is the one in force.',
    ],
  },
  'privacy.html': {
    title: 'Privacy',
    paragraphs: [
      'We keep the data your account needs: your e-mail address, your library, your listening positions and your settings.',
      'We never sell your data. You can delete your account, and the data kept for it, from the account page.',
    ],
  },
  'faq.html': {
    title: 'Help and tips',
    paragraphs: [
      'Download a book from its menu to listen without a network. Books with read-along text show their words as they are read.',
      'Tap the play button in the centre of the navigation bar to open the player.',
    ],
  },
  'pricing.html': {
    title: 'Pricing information',
    paragraphs: ['Each book has a price tier. The more books you buy in a year, the lower the tier of your next books.'],
  },
  'referrals.html': {
    title: 'User referrals',
    paragraphs: ['Share your personal code with a friend. When they join and buy their first book, you both get a reward.'],
  },
  'store.html': {
    title: 'Rate pimora',
    paragraphs: [
      "Thank you for listening with pimora. This page stands in for the app's listing in the store, where a rating helps other listeners find us.",
    ],
  },
  'paymentmethods.html': {
    title: 'Payment methods',
    paragraphs: [
      "This page stands in for the app store's payment methods, where a payment that waits for approval can be resolved.",
    ],
  },
  'mission.html': {
    title: 'Our mission',
    paragraphs: ['We want every reader to be able to listen, read along, or read alone, whichever suits the moment.'],
  },
};

/**
 * Replaces all five characters in a single pass, so the ampersands it writes are not escaped
 * again: `R&D <b>` becomes `R&#38;D &#60;b&#62;`.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Builds the complete document as one string with its style inline, so a page needs no further
 * request. The title serves as both the tab title and the heading.
 */
export function renderWebPage(page: WebPage): string {
  const body = page.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(page.title)}</title><style>body{font-family:sans-serif;margin:1rem;color:#26252c;background:#fbfbfb;line-height:1.45}
h1{font-size:1.3rem}</style></head><body><h1>${escapeHtml(page.title)}</h1>${body}</body></html>`;
}

export function pagesService(ctx: CloudContext): void {
  ctx.app.get<{ Params: { name: string } }>('/pages/:name', (req, reply) => {
    // The own-key test keeps names such as `constructor` from finding something inherited from
    // Object.prototype. The name is only looked up in the table and never becomes a file path.
    const page = Object.hasOwn(webPages, req.params.name) ? webPages[req.params.name] : undefined;
    if (!page) return reply.code(404).type('text/plain').send('not found');
    // The page is rendered anew on each request; the pages test expects exactly this content type,
    // charset included.
    return reply.type('text/html; charset=utf-8').send(renderWebPage(page));
  });
}
